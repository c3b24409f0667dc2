/** The update catalogue, tagged by `kind`. */
import { createSlice } from '@reduxjs/toolkit';
import type { UpdateInfo } from '../../foundation/records.js';

/**
 * Check `kind` before reading anything else: the catalogue fields exist only on the positive
 * variant.
 */
export type UpdateInfoState =
  | { kind: 'none' }
  | ({ kind: 'positive' } & UpdateInfo)
  | { kind: 'error'; error?: unknown };

export const updateInfoSlice = createSlice({
  name: 'updateInfo',
  initialState: { kind: 'none' } as UpdateInfoState,
  reducers: {},
});
