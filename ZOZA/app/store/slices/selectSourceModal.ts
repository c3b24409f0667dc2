/** The update-source choice (state key `selectSourceModal`). */
import { createSlice } from '@reduxjs/toolkit';

export interface SelectSourceModalState {
  /** The source in force: a local offline update file, or empty for the update server. */
  savedSourcePath: string;
  liveSourcePath: string;
  modalOpen: boolean;
  /** true: the update server is chosen in the modal; false: a local file. */
  onlineOrLocal: boolean;
}

const initialState: SelectSourceModalState = { savedSourcePath: '', liveSourcePath: '', modalOpen: false, onlineOrLocal: true };

export const selectSourceModalSlice = createSlice({
  name: 'selectSourceModalState',
  initialState,
  reducers: {},
});
