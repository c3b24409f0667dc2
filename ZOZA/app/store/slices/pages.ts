/**
 * The installer's route, the current page and the start-up flags. Every page
 * move logs its start and what it did.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { InitialModes, type InitialMode } from '../../../base/enums.js';
import { getLogger } from '../../foundation/logSink.js';

/**
 * Everything start-up works out before the pages run, kept together so that
 * `saveInitialLoadParams` can replace it in one action.
 */
export interface InitialLoadParams {
  initialLoadAppRegex: RegExp;
  initialLoadRelativeInstallDir: string;
  initialLoadQMUpdateFile: string;
  initialLoadLocalCurlPath: string;
  initialLoadProxyInfo: unknown;
  initialLoadFromSFX: boolean;
}

/**
 * `current` is an index into `pages`. It is 0 both on the first page and while `pages` is still
 * empty, so the moving reducers check the length of `pages` before they trust it.
 */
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

/**
 * Asks for the logger on each call, so importing the slice does not need a logger to exist yet.
 */
const log = (text: string) => getLogger().info(text);

export const pagesSlice = createSlice({
  name: 'pages',
  initialState,
  reducers: {
    // The payload is readonly, so the list is copied into a mutable array. `current` is not
    // touched and from then on indexes the new list.
    setRoutePaths: (state, action: PayloadAction<readonly string[]>) => {
      state.pages = [...action.payload];
    },
    nextPage: (state) => {
      log('pages::NEXT_PAGE starting.');
      if (state.pages.length === 0) {
        log('pages::next_page returning existing state due to no pages in array.');
        return;
      }
      // The index stops at the last page: with three pages it goes 0, 1, 2 and then stays at 2. At
      // the end only the starting line is logged.
      if (state.current + 1 < state.pages.length) {
        state.current += 1;
        log(`pages::next_page going to next page (${state.current}).`);
      }
    },
    /** The step back; the exported `previousPage` is the flow that also declines the EULA. */
    previousPage: (state) => {
      log('pages::PREVIOUS_PAGE starting.');
      if (state.pages.length === 0) {
        log('pages::PREVIOUS_PAGE returning existing state due to no pages in array.');
        return;
      }
      // Keeps the index from dropping below 0.
      if (state.current === 0) {
        log('pages::PREVIOUS_PAGE returning existing state due to already being on the first page.');
        return;
      }
      state.current -= 1;
      log(`pages::PREVIOUS_PAGE going to prev page (${state.current}).`);
    },
    // Jumps to the first page with the given name. An unknown name leaves `current` alone and logs
    // nothing beyond the starting line.
    setPage: (state, action: PayloadAction<{ pageName: string }>) => {
      log('pages::SET_PAGE starting.');
      const index = state.pages.indexOf(action.payload.pageName);
      if (index < 0) return;
      log(`pages::SET_PAGE setting page ${index} (${action.payload.pageName}).`);
      state.current = index;
    },
    fetchingUpdateInfo: (state) => {
      state.fetchingUpdateInfo = true;
    },
    finishFetchingUpdateInfo: (state) => {
      state.fetchingUpdateInfo = false;
    },
    setInitialMode: (state, action: PayloadAction<InitialMode>) => {
      state.initialMode = action.payload;
    },
    finishInitialLoad: (state) => {
      state.initialLoadComplete = true;
    },
    // Besides storing the answer, this reopens the start-up road. With `initialLoadComplete` back
    // at false, the next `finishInitialLoad` is again a false-to-true change, which
    // `endsPointerWait` looks for. The three reducers after it do the same.
    setSelfUpdate: (state, action: PayloadAction<{ selfUpdateAvailable: boolean }>) => {
      state.selfUpdate = action.payload.selfUpdateAvailable;
      state.initialLoadComplete = false;
    },
    setInstallDetected: (state, action: PayloadAction<{ installDetectedPath: string }>) => {
      state.installDetected = action.payload.installDetectedPath;
      state.initialLoadComplete = false;
    },
    continueNewInstall: (state, action: PayloadAction<{ installContinued: boolean }>) => {
      state.newInstallContinued = action.payload.installContinued;
      state.initialLoadComplete = false;
    },
    continueSelfUpdate: (state, action: PayloadAction<{ selfUpdateContinued: boolean }>) => {
      state.selfUpdateContinued = action.payload.selfUpdateContinued;
      state.initialLoadComplete = false;
    },
    // The copy is shallow: the outer object is new, but the pattern and the proxy value inside it
    // are the same objects the caller passed.
    saveInitialLoadParams: (state, action: PayloadAction<InitialLoadParams>) => {
      state.initialLoadParams = { ...action.payload };
    },
  },
});

/**
 * Whether a change of the pages state ends a wait that showed the busy pointer:
 * a catalogue fetch finished, the start-up road finished, or one of its gates
 * (self-update available, installation detected, or the user's choice at
 * either) was set.
 */
export function endsPointerWait(before: PagesState, after: PagesState): boolean {
  // A reducer that changes nothing gives back the same object, so an identity check is enough to
  // rule out most of the work.
  if (before === after) return false;
  // The fetch and the start-up flag count in one direction only, while the four gates count on any
  // difference. Starting a fetch (false to true) gives false and ending it gives true, but
  // `selfUpdate` going either way gives true.
  return (
    (before.fetchingUpdateInfo && !after.fetchingUpdateInfo) ||
    (!before.initialLoadComplete && after.initialLoadComplete) ||
    before.selfUpdate !== after.selfUpdate ||
    before.installDetected !== after.installDetected ||
    before.newInstallContinued !== after.newInstallContinued ||
    before.selfUpdateContinued !== after.selfUpdateContinued
  );
}
