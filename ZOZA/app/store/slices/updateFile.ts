/** Path of the offline update file that awaits confirmation or that failed to open. */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export const updateFileSlice = createSlice({
  name: 'updateFile',
  initialState: '',
  reducers: {
    setUpdateFile: (_state, action: PayloadAction<string>) => action.payload,
  },
});
