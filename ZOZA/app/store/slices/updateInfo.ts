/** The update catalogue as last fetched, tagged by `kind`. */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { UpdateInfo } from '../../foundation/records.js';

/** A fetched catalogue: its own fields beside the tag. */
export type PositiveUpdateInfo = { kind: 'positive' } & UpdateInfo;

export type UpdateInfoState = { kind: 'none' } | PositiveUpdateInfo | { kind: 'error'; error?: unknown };

export const updateInfoSlice = createSlice({
  name: 'updateInfo',
  initialState: { kind: 'none' } as UpdateInfoState,
  reducers: {
    /** The catalogue (a copy: the engine keeps its own). */
    updateUpdateInfo: (_state, action: PayloadAction<UpdateInfo>): UpdateInfoState => ({ ...structuredClone(action.payload), kind: 'positive' }),
    clearUpdateInfo: (): UpdateInfoState => ({ kind: 'none' }),
    failUpdateInfo: (_state, action: PayloadAction<unknown>): UpdateInfoState => ({ kind: 'error', error: action.payload }),
  },
});

/** The catalogue without its tag when it is positive, else null. */
export function positiveUpdateInfo(state: UpdateInfoState): UpdateInfo | null {
  if (state.kind !== 'positive') return null;
  const { kind: _kind, ...info } = state as PositiveUpdateInfo;
  return info as UpdateInfo;
}
