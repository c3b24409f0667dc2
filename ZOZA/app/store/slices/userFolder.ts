/** The user folder path (set by the updater-mode start). */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export const userFolderSlice = createSlice({
  name: 'userFolder',
  initialState: '',
  reducers: {
    setUserFolder: (_state, action: PayloadAction<string>) => action.payload,
  },
});
