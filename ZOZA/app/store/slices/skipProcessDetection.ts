/** Whether the running-application check is skipped (it then answers "go on" without looking). */
import { createSlice } from '@reduxjs/toolkit';

export const skipProcessDetectionSlice = createSlice({
  name: 'skipProcessDetection',
  initialState: false,
  reducers: {},
});
