/** The offline-download menu and its options. */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface DownloadOptions {
  target: string;
  channel: string;
  saveLocation: string;
  validSaveLocation: boolean;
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

export const downloadMenuSlice = createSlice({
  name: 'downloadMenu',
  initialState,
  reducers: {
    openDownloadMenu: (state) => {
      state.menuOpen = true;
    },
    closeDownloadMenu: (state) => {
      state.menuOpen = false;
    },
    openDownloadSuccessModal: (state, action: PayloadAction<string>) => {
      state.downloadPath = action.payload;
      state.successModalOpen = true;
    },
    closeDownloadSuccessModal: (state) => {
      state.successModalOpen = false;
    },
    setDownloadAvailableUpdates: (state, action: PayloadAction<unknown[]>) => {
      state.availableUpdates = action.payload;
    },
    selectDownloadTarget: (state, action: PayloadAction<string>) => {
      state.options.target = action.payload;
    },
    setDownloadLocation: {
      reducer: (state, action: PayloadAction<{ location: string; valid: boolean; currentFile: string | null }>) => {
        state.options.saveLocation = action.payload.location;
        state.options.validSaveLocation = action.payload.valid;
        state.options.currentFile = action.payload.currentFile;
      },
      prepare: (location: string, valid: boolean, currentFile?: string | null) => ({
        payload: { location, valid, currentFile: currentFile ? currentFile : null },
      }),
    },
    setDownloadChannel: (state, action: PayloadAction<string>) => {
      state.options.channel = action.payload;
    },
    setSplitDownload: (state, action: PayloadAction<boolean>) => {
      state.options.split = action.payload;
    },
  },
});
