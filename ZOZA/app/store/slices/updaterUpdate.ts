/** The manager's self-update state, null until a newer manager is known. */
import { createSlice } from '@reduxjs/toolkit';

export interface UpdaterUpdateState {
  /** The release information as the main process sends it. */
  [field: string]: unknown;
  isUpdating: boolean;
  isDone: boolean;
  percentage: number;
  error?: unknown;
}

export const updaterUpdateSlice = createSlice({
  name: 'updaterUpdate',
  initialState: null as UpdaterUpdateState | null,
  reducers: {},
});
