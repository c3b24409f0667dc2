/** The candidate install folder, its drive and its issues. */
import { createSlice } from '@reduxjs/toolkit';
import type { DriveInfo, DriveStats } from '../../foundation/locationStats.js';

export interface InstallLocationState {
  directory: string;
  pendingDirectory: string;
  driveInfo: DriveInfo;
  driveStats: DriveStats;
  minorIssues: string[];
  fatalIssues: string[];
}

/**
 * The starting record already counts as writeable with 1e12 free, although `exists` is false and
 * both roots are empty. Both issue lists start empty, so no issue is recorded at the start.
 */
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
  reducers: {},
});
