/** The offline-download menu and its options. */
import { createSlice } from '@reduxjs/toolkit';

export interface DownloadOptions {
  target: string;
  channel: string;
  saveLocation: string;
  validSaveLocation: boolean;
  /**
   * Null means no current file, which stays distinct from an empty text.
   */
  currentFile: string | null;
  split: boolean;
}

export interface DownloadMenuState {
  downloadPath: string;
  successModalOpen: boolean;
  menuOpen: boolean;
  availableUpdates: unknown[];
  options: DownloadOptions;
}

const initialState: DownloadMenuState = {
  downloadPath: '',
  successModalOpen: false,
  menuOpen: false,
  availableUpdates: [],
  options: { target: '', channel: '', saveLocation: '', validSaveLocation: false, currentFile: null, split: false },
};

/**
 * With no case reducers, the slice answers every action with the state it already holds and adds
 * no names to `sliceActions`; `downloadMenu` therefore keeps the initial values above.
 */
export const downloadMenuSlice = createSlice({
  name: 'downloadMenu',
  initialState,
  reducers: {},
});
