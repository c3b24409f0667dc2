/** The error-reporting choice: null until made, then true ("on") or false ("off"). */
import { createSlice } from '@reduxjs/toolkit';

export const errorReportingSlice = createSlice({
  name: 'errorReporting',
  initialState: null as boolean | null,
  reducers: {
    enableErrorReporting: () => true,
    disableErrorReporting: () => false,
  },
});
