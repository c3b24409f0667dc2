/** Whether the installed product is started when the installer ends (the final page's check box). */
import { createSlice } from '@reduxjs/toolkit';

export interface FinalPageItemsState {
  launchApplication: boolean;
}

const initialState: FinalPageItemsState = { launchApplication: true };

export const finalPageItemsSlice = createSlice({
  name: 'finalPageItems',
  initialState,
  reducers: {
    doLaunchApplication: (state) => {
      state.launchApplication = true;
    },
    doNotLaunchApplication: (state) => {
      state.launchApplication = false;
    },
  },
});
