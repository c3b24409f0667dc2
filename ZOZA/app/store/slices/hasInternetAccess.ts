/** Whether the machine is online; the start-up road sets it before anything reads it. */
import { createSlice } from '@reduxjs/toolkit';

export const hasInternetAccessSlice = createSlice({
  name: 'hasInternetAccess',
  initialState: false,
  reducers: {
    setInternetAvailable: () => true,
    setInternetUnavailable: () => false,
  },
});
