/** Whether the window takes input: false while a screen holds a system dialog open. */
import { createSlice } from '@reduxjs/toolkit';

export const appWindowEnabledSlice = createSlice({
  name: 'appWindowEnabled',
  initialState: true,
  reducers: {
    enableAppWindow: () => true,
    disableAppWindow: () => false,
  },
});
