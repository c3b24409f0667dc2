/** Display-only fields: the install folder text shown and whether the advanced menu is open. */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface DisplayFieldsState {
  installDir: string;
  advancedMenuOpen: boolean;
}

const initialState: DisplayFieldsState = { installDir: '', advancedMenuOpen: false };

export const displayFieldsSlice = createSlice({
  name: 'displayFields',
  initialState,
  reducers: {
    setDisplayInstallDir: (state, action: PayloadAction<string>) => {
      state.installDir = action.payload;
    },
    toggleAdvancedMenu: (state) => {
      state.advancedMenuOpen = !state.advancedMenuOpen;
    },
  },
});
