/** The installer's route, the current page and the start-up flags. */
import { createSlice } from '@reduxjs/toolkit';
import { InitialModes, type InitialMode } from '../../foundation/enums.js';

export interface InitialLoadParams {
  initialLoadAppRegex: RegExp;
  initialLoadRelativeInstallDir: string;
  initialLoadQMUpdateFile: string;
  initialLoadLocalCurlPath: string;
  initialLoadProxyInfo: unknown;
  initialLoadFromSFX: boolean;
}

export interface PagesState {
  pages: string[];
  current: number;
  initialLoadComplete: boolean;
  fetchingUpdateInfo: boolean;
  selfUpdate: boolean;
  installDetected: string;
  selfUpdateContinued: boolean;
  newInstallContinued: boolean;
  initialMode: InitialMode;
  initialLoadParams: InitialLoadParams;
}

const initialState: PagesState = {
  pages: [],
  current: 0,
  initialLoadComplete: false,
  fetchingUpdateInfo: false,
  selfUpdate: false,
  installDetected: '',
  selfUpdateContinued: false,
  newInstallContinued: false,
  initialMode: InitialModes.none,
  initialLoadParams: {
    // A pattern that matches nothing.
    initialLoadAppRegex: /(?!)/,
    initialLoadRelativeInstallDir: '',
    initialLoadQMUpdateFile: '',
    initialLoadLocalCurlPath: '',
    initialLoadProxyInfo: null,
    initialLoadFromSFX: false,
  },
};

export const pagesSlice = createSlice({
  name: 'pages',
  initialState,
  reducers: {},
});
