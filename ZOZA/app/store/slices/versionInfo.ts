/**
 * The version record of the installed or chosen build. Always of the
 * `VersionInfo` shape: the screens read its fields before the start-up road
 * has filled it.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { emptyVersionInfo, type VersionInfo } from '../../foundation/records.js';

export const versionInfoSlice = createSlice({
  name: 'versionInfo',
  initialState: emptyVersionInfo() as VersionInfo,
  reducers: {
    /** Replaces the whole record (the flows build it from the old one and their changes). */
    updateVersionInfo: (_state, action: PayloadAction<VersionInfo>) => action.payload,
    /** A failed read of the installed version file: the record stays but reads as not valid. */
    failVersionInfo: (state, _action: PayloadAction<unknown>) => {
      state.valid = false;
    },
  },
});
