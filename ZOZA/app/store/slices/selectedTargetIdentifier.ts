/** The build chosen in a target list. */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface SelectedTarget {
  identifier: string;
  name: string;
}

const initialState: SelectedTarget = { identifier: '', name: '' };

export const selectedTargetIdentifierSlice = createSlice({
  name: 'selectedTargetIdentifier',
  initialState,
  reducers: {
    // Builds a new record from the two named fields, so any further fields on the object passed in
    // do not reach the store.
    setSelectedTarget: (_state, action: PayloadAction<SelectedTarget>) => ({
      identifier: action.payload.identifier,
      name: action.payload.name,
    }),
  },
});
