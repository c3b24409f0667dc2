/** The typed update code (a channel name, lower case) and its rating. */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { UpdateCodeStates, type UpdateCodeState } from '../enums.js';

export interface UpdateCodeSliceState {
  updateCode: string;
  valid: UpdateCodeState;
}

/**
 * An empty code starts as invalid, so nothing counts as accepted before a first rating.
 */
const initialState: UpdateCodeSliceState = { updateCode: '', valid: UpdateCodeStates.invalid };

export const updateCodeSlice = createSlice({
  name: 'updateCode',
  initialState,
  reducers: {
    // Code and rating are replaced together, so a rating is not left standing beside a later code.
    setUpdateCode: (_state, action: PayloadAction<UpdateCodeSliceState>) => ({
      updateCode: action.payload.updateCode,
      valid: action.payload.valid,
    }),
  },
});
