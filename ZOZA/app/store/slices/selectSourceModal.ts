/** The update-source choice (state key `selectSourceModal`). */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface SelectSourceModalState {
  /** The source in force: a local offline update file, or empty for the update server. */
  savedSourcePath: string;
  liveSourcePath: string;
  modalOpen: boolean;
  /** true: the update server is chosen in the modal; false: a local file. */
  onlineOrLocal: boolean;
  /** What the page host found at `liveSourcePath`: a file (true), none (false), or not looked yet (null). */
  liveSourceFound: boolean | null;
}

const initialState: SelectSourceModalState = { savedSourcePath: '', liveSourcePath: '', modalOpen: false, onlineOrLocal: true, liveSourceFound: null };

export const selectSourceModalSlice = createSlice({
  name: 'selectSourceModalState',
  initialState,
  reducers: {
    openSelectSourceModal: (state) => {
      state.modalOpen = true;
      state.liveSourcePath = state.savedSourcePath;
      state.liveSourceFound = null;
    },
    cancelSelectSourceModal: (state) => {
      state.modalOpen = false;
      state.liveSourcePath = '';
      state.liveSourceFound = null;
    },
    acceptSelectSourceModal: (state) => {
      state.modalOpen = false;
      state.savedSourcePath = state.liveSourcePath;
    },
    updateLiveSourceFile: (state, action: PayloadAction<string>) => {
      state.liveSourcePath = action.payload;
      state.liveSourceFound = null;
    },
    /** The host's look at a typed or chosen path; a look at a path no longer shown is dropped. */
    setLiveSourceFound: (state, action: PayloadAction<{ path: string; found: boolean }>) => {
      if (action.payload.path === state.liveSourcePath) state.liveSourceFound = action.payload.found;
    },
    setSourceOnline: (state) => {
      state.liveSourcePath = '';
      state.liveSourceFound = null;
      state.onlineOrLocal = true;
    },
    setSourceLocal: (state) => {
      state.liveSourcePath = state.savedSourcePath;
      state.liveSourceFound = null;
      state.onlineOrLocal = false;
    },
  },
});
