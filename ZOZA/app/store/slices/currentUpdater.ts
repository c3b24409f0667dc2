/**
 * The running `Updater`, held for the span of one job (an operation, an
 * offline download or a channel change), null otherwise. The flows refuse to
 * start an operation while it is set. The Updater is a live object: the store
 * neither freezes nor copies it.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { Updater } from '../../engine/updater.js';

export const currentUpdaterSlice = createSlice({
  name: 'currentUpdater',
  initialState: null as Updater | null,
  reducers: {
    setUpdaterObj: (_state, action: PayloadAction<Updater>) => action.payload,
    exitUpdateMode: () => null,
    exitChannelChanging: () => null,
  },
});
