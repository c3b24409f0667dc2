/**
 * Whether the running-application check is skipped (it then answers "go on"
 * without looking). Set for one retried attempt after a failed detection;
 * cleared when the please-close modal closes and whenever an operation enters
 * update mode.
 */
import { createSlice } from '@reduxjs/toolkit';
import { modalsSlice } from './modals.js';
import { updateStatusSlice } from './updateStatus.js';

export const skipProcessDetectionSlice = createSlice({
  name: 'skipProcessDetection',
  initialState: false,
  reducers: {
    skipProcessDetection: () => true,
  },
  extraReducers: (builder) => {
    // The one `closePleaseCloseAppModal` action: the modals close, the skip ends.
    builder.addCase(modalsSlice.actions.closePleaseCloseAppModal, () => false);
    builder.addCase(updateStatusSlice.actions.enterUpdateMode, () => false);
  },
});
