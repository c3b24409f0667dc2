/** The typed update code (a channel name, lower case) and its rating. */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { UpdateCodeStates, type UpdateCodeState } from '../enums.js';

export interface UpdateCodeSliceState {
  updateCode: string;
  valid: UpdateCodeState;
}

const initialState: UpdateCodeSliceState = { updateCode: '', valid: UpdateCodeStates.invalid };

export const updateCodeSlice = createSlice({
  name: 'updateCode',
  initialState,
  reducers: {
    setUpdateCode: (state, action: PayloadAction<UpdateCodeSliceState>) => {
      state.updateCode = action.payload.updateCode;
      state.valid = action.payload.valid;
    },
    /** The modal keeps the code: the record stays as it is. */
    saveUpdateCode: () => undefined,
  },
});
