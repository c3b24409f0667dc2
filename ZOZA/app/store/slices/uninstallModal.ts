/** The uninstall modal and the uninstall-success modal; outside the close-all rule of `modals`. */
import { createSlice } from '@reduxjs/toolkit';

/**
 * The two flags are independent: closing the uninstall modal does not open the success modal, and
 * opening one does not close the other. A caller that moves from one to the other dispatches both
 * actions.
 */
export interface UninstallModalState {
  successModalOpen: boolean;
  modalOpen: boolean;
}

const initialState: UninstallModalState = { successModalOpen: false, modalOpen: false };

export const uninstallModalSlice = createSlice({
  name: 'uninstallModal',
  initialState,
  reducers: {
    openUninstallModal: (state) => {
      state.modalOpen = true;
    },
    closeUninstallModal: (state) => {
      state.modalOpen = false;
    },
    openUninstallSuccessModal: (state) => {
      state.successModalOpen = true;
    },
    closeUninstallSuccessModal: (state) => {
      state.successModalOpen = false;
    },
  },
});
