/**
 * The update identifiers from the installed build to the target, or null when
 * no path is known. A path of one entry (the installed build itself) or none
 * leaves nothing to update.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export const updatePathSlice = createSlice({
  name: 'updatePath',
  initialState: null as string[] | null,
  reducers: {
    setUpdatePath: (_state, action: PayloadAction<readonly string[] | null | undefined>) => (Array.isArray(action.payload) ? [...action.payload] : null),
  },
});
