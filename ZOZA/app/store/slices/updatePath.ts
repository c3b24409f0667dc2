/** The update identifiers from the installed build to the target, or null when no path is known. */
import { createSlice } from '@reduxjs/toolkit';

export const updatePathSlice = createSlice({
  name: 'updatePath',
  initialState: null as string[] | null,
  reducers: {},
});
