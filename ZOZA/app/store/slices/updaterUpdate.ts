/**
 * The manager's self-update state: null until a check has answered, then the
 * check's answer (the release information plus `available`) with the progress
 * of a self-update: `isUpdating` from the start until the download ends or
 * fails, `isDone` once downloaded, `percentage` (whole numbers), `error`.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface UpdaterUpdateState {
  /** The release information as the main process sends it. */
  [field: string]: unknown;
  available?: boolean;
  isUpdating: boolean;
  isDone: boolean;
  percentage: number;
  error?: unknown;
}

export const updaterUpdateSlice = createSlice({
  name: 'updaterUpdate',
  initialState: null as UpdaterUpdateState | null,
  reducers: {
    /** Replaces the whole value; a new record starts idle at 0 % without error. */
    setUpdaterUpdateInfo: (_state, action: PayloadAction<Record<string, unknown> | null | undefined>): UpdaterUpdateState | null => {
      const record = action.payload;
      if (!record) return null;
      const { error: _error, ...rest } = record;
      return { ...rest, isUpdating: false, isDone: false, percentage: 0 };
    },
    startUpdaterUpdate: (state) => {
      if (state) state.isUpdating = true;
    },
    setUpdaterUpdatePercentage: (state, action: PayloadAction<number>) => {
      if (state) state.percentage = action.payload;
    },
    updaterUpdateDone: (state) => {
      if (!state) return;
      state.isDone = true;
      state.isUpdating = false;
    },
    setUpdaterUpdateError: (state, action: PayloadAction<unknown>) => {
      if (!state) return;
      state.error = action.payload;
      state.isUpdating = false;
      // A failure after the download (the install itself) ends the "about to install" too.
      state.isDone = false;
    },
  },
});
