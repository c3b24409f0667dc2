/** The candidate install folder, its drive and its issues. */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { DriveInfo, DriveStats } from '../../foundation/locationStats.js';
import type { LocationFatalIssue, LocationMinorIssue } from '../installLocationRules.js';

export interface InstallLocationState {
  directory: string;
  pendingDirectory: string;
  driveInfo: DriveInfo;
  driveStats: DriveStats;
  minorIssues: LocationMinorIssue[];
  fatalIssues: LocationFatalIssue[];
}

const initialState: InstallLocationState = {
  directory: '',
  pendingDirectory: '',
  driveInfo: { type: 'regular', root: '' },
  driveStats: { root: '', freeSpace: 1e12, writeable: true, exists: false },
  minorIssues: [],
  fatalIssues: [],
};

export const installLocationSlice = createSlice({
  name: 'installLocation',
  initialState,
  reducers: {
    updateInstallationDirectory: (state, action: PayloadAction<string>) => {
      state.directory = action.payload;
    },
    updatePendingInstallationDirectory: (state, action: PayloadAction<string>) => {
      state.pendingDirectory = action.payload;
    },
    /** Merges a whole or partial record over the state (a copy: the caller keeps its own). */
    updateInstallFolderStats: (state, action: PayloadAction<Partial<InstallLocationState>>) => ({ ...state, ...structuredClone(action.payload) }),
  },
});
