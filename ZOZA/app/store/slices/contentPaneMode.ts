/** What the start-up road has reached; `App` only logs it. */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { ContentPaneModes, type ContentPaneMode } from '../enums.js';

export const contentPaneModeSlice = createSlice({
  name: 'contentPaneMode',
  initialState: ContentPaneModes.loading as ContentPaneMode,
  reducers: {
    setContentPane: (_state, action: PayloadAction<ContentPaneMode>) => action.payload,
  },
});
