/** The quit modal, the preparing-to-quit modal and whether quitting is possible now. */
import { createSlice } from '@reduxjs/toolkit';

export interface CanQuitState {
  canQuit: boolean;
  modalOpen: boolean;
  preparingToQuit: boolean;
}

const initialState: CanQuitState = { canQuit: true, modalOpen: false, preparingToQuit: false };

export const canQuitSlice = createSlice({
  name: 'canQuit',
  initialState,
  reducers: {
    openQuitModal: (state) => {
      state.modalOpen = true;
    },
    closeQuitModal: (state) => {
      state.modalOpen = false;
    },
    disallowQuit: (state) => {
      state.canQuit = false;
    },
    allowQuit: (state) => {
      state.canQuit = true;
    },
    /** Shown until the manager quits; nothing clears it. */
    preparingToQuit: (state) => {
      state.preparingToQuit = true;
    },
  },
});
