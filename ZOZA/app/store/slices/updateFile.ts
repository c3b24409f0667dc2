/** Path of the offline update file that awaits confirmation or that failed to open. */
import { createSlice } from '@reduxjs/toolkit';

export const updateFileSlice = createSlice({
  name: 'updateFile',
  initialState: '',
  reducers: {},
});
