/*
 * Builds stores with createTestStore, which puts the real reducers and flows behind a recording
 * main link, and checks four things: the initial state tree, the lookup of flows and actions by
 * name, a few small reducers, and which failed flows reach the logger. The state-tree tests share
 * one snapshot and only read it. Tests that dispatch build a store of their own, so their changes
 * do not reach one another.
 */
import { describe, expect, it } from 'vitest';
import { emptyLocationInfo, emptyVersionInfo } from '../foundation/records.js';
import { ErrorTypes, InitialModes } from '../../base/enums.js';
import { createTestStore } from './store.testkit.js';
import { Actions, ThunkActions, resolveRegistered } from './registry.js';

describe('the state tree', () => {
  // Runs while the tests are being collected, so a store that cannot be built fails the file
  // before any test starts. The cast allows reading slices by a string key.
  const state = createTestStore().store.getState() as unknown as Record<string, unknown>;

  it('has the 27 keys in their order', () => {
    // Array equality minds the order, so adding, removing or moving a slice fails here. The mirror
    // tests expect the same number of keys and need changing along with this list.
    expect(Object.keys(state)).toEqual([
      'appWindowEnabled', 'canQuit', 'contentPaneMode', 'currentUpdater', 'displayFields', 'documents', 'downloadMenu',
      'errorReporting', 'finalPageItems', 'hasInternetAccess', 'installLocation', 'locationInfo', 'modals', 'pages',
      'proxyInfo', 'selectedTargetIdentifier', 'selectSourceModal', 'skipProcessDetection', 'uninstallModal', 'updateCode',
      'updateFile', 'updateInfo', 'updatePath', 'updaterUpdate', 'updateStatus', 'userFolder', 'versionInfo',
    ]);
  });

  // The table leaves out documents, modals and pages: the tests below check them field by field,
  // since modals and pages hold functions and a regular expression.
  it.each<[string, unknown]>([
    ['appWindowEnabled', true],
    ['canQuit', { canQuit: true, modalOpen: false, preparingToQuit: false }],
    ['contentPaneMode', 'loading'],
    ['currentUpdater', null],
    ['displayFields', { installDir: '', advancedMenuOpen: false }],
    ['downloadMenu', {
      downloadPath: '', successModalOpen: false, menuOpen: false, availableUpdates: [],
      options: { target: '', channel: '', saveLocation: '', validSaveLocation: false, currentFile: null, split: false },
    }],
    ['errorReporting', null],
    ['finalPageItems', { launchApplication: true }],
    ['hasInternetAccess', false],
    ['installLocation', {
      directory: '', pendingDirectory: '', driveInfo: { type: 'regular', root: '' },
      driveStats: { root: '', freeSpace: 1e12, writeable: true, exists: false }, minorIssues: [], fatalIssues: [],
    }],
    ['locationInfo', emptyLocationInfo()],
    ['proxyInfo', null],
    ['selectedTargetIdentifier', { identifier: '', name: '' }],
    ['selectSourceModal', { savedSourcePath: '', liveSourcePath: '', modalOpen: false, onlineOrLocal: true, liveSourceFound: null }],
    ['skipProcessDetection', false],
    ['uninstallModal', { successModalOpen: false, modalOpen: false }],
    ['updateCode', { updateCode: '', valid: 'invalid' }],
    ['updateFile', ''],
    ['updateInfo', { kind: 'none' }],
    ['updatePath', null],
    ['updaterUpdate', null],
    ['updateStatus', { kind: 'none' }],
    ['userFolder', ''],
    ['versionInfo', emptyVersionInfo()],
  ])('%s starts as its table says', (key, expected) => {
    // toEqual keeps null and undefined apart, so a slice missing from the tree also fails the rows
    // that expect null.
    expect(state[key]).toEqual(expected);
  });

  it('starts the modals closed, the certificate number at 13 and the installer modes off', () => {
    // The two function fields can only be checked by kind, hence expect.any(Function); the other
    // fields must match exactly.
    expect(state.modals).toEqual({
      confirmUpdateFileModal: false, chooseTargetModal: false, openFileDialog: false, repairResultsModal: false,
      updateCodeModal: false, changeVersionModalOpen: false, warningModal: 'closed',
      processDetection: { open: 'closed', retry: expect.any(Function) }, installLocationModal: false, mustAcceptEula: false,
      installerFailed: false, installerFailedError: ErrorTypes.unknownError, certificateErrorModal: false,
      certificateErrorModalFunc: expect.any(Function), certificateErrorNum: 13, nonEmptyDir: false, invalidDirName: false,
      cannotValidateInstallDir: false, diskSpace: false, viewerMode: false, downloadMode: false,
    });
  });

  it('starts the pages and documents with an empty route and the generic read-me', () => {
    const pages = state.pages as { pages: string[]; current: number; initialMode: string; initialLoadParams: { initialLoadAppRegex: RegExp } };
    expect(pages.pages).toEqual([]);
    expect(pages.current).toBe(0);
    expect(pages.initialMode).toBe(InitialModes.none);
    // The starting pattern must match nothing. An empty pattern would match every text, the empty
    // one included, so both an empty text and an app name are tried.
    expect(pages.initialLoadParams.initialLoadAppRegex.test('')).toBe(false);
    expect(pages.initialLoadParams.initialLoadAppRegex.test('Quillomet.app')).toBe(false);
    expect((state.documents as { readMe: { toUse: string } }).readMe.toUse).toBe('GENERIC');
  });
});

describe('the registries', () => {
  it('reach flows and plain actions by name, and nothing else', () => {
    expect(resolveRegistered('ThunkActions', 'close')).toBe(ThunkActions.close);
    expect(resolveRegistered('Actions', 'openQuitModal')).toBe(Actions.openQuitModal);
    // toString and __proto__ are reachable on any plain object through its prototype. A bare index
    // lookup would return them, so the lookup has to accept own names only.
    expect(resolveRegistered('Actions', 'toString')).toBeUndefined();
    expect(resolveRegistered('ThunkActions', '__proto__')).toBeUndefined();
    expect(resolveRegistered('Nope' as never, 'close')).toBeUndefined();
  });

  it('gives plain actions the slice name and a slash', () => {
    // Toolkit joins the slice name and the reducer key, so renaming either changes the type. The
    // view can also send actions by this type text.
    expect(Actions.setUpdaterObj.type).toBe('currentUpdater/setUpdaterObj');
    expect(Actions.setProxyInfo.type).toBe('proxyInfo/setProxyInfo');
    expect(ThunkActions.close.typePrefix).toBe('canQuit/close');
  });
});

describe('the small slices', () => {
  it('merge and remove locations, and toggle the advanced menu back', () => {
    const { store } = createTestStore();
    const loc = (p: string) => ({ ...emptyLocationInfo(), locationPath: p }) as never;
    store.dispatch(Actions.updateLocationInfo({ locationInfo: { mainDir: loc('/a'), userFolder: loc('/u') }, isSet: true }));
    // The second update names only mainDir. userFolder surviving it shows a merge by key, while
    // mainDir itself takes the new record.
    store.dispatch(Actions.updateLocationInfo({ locationInfo: { mainDir: loc('/b') }, isSet: true }));
    expect(Object.keys(store.getState().locationInfo.locationInfo).sort()).toEqual(['mainDir', 'userFolder']);
    expect((store.getState().locationInfo.locationInfo.mainDir as { locationPath: string }).locationPath).toBe('/b');
    // Null data deletes the key instead of storing null under it, as the key list below shows.
    store.dispatch(Actions.updateSingleLocationInfo({ locationString: 'userFolder', data: null }));
    expect(Object.keys(store.getState().locationInfo.locationInfo)).toEqual(['mainDir']);
    store.dispatch(Actions.toggleAdvancedMenu());
    store.dispatch(Actions.toggleAdvancedMenu());
    expect(store.getState().displayFields.advancedMenuOpen).toBe(false);
  });
});

describe('a flow that fails', () => {
  it('is logged with its error unless it was rejected on purpose', async () => {
    const { createFlow } = await import('./types.js');
    const lines: Array<[string, unknown]> = [];
    // Reaches the failure middleware through flowContext().logger; only error lines are collected.
    const logger = { error: (m: string, meta?: unknown) => lines.push([m, meta]), info: () => {}, warn: () => {} };
    const { store } = createTestStore({ logger: logger as never });
    const broken = createFlow('test/broken', async (): Promise<void> => {
      throw new Error('the disk went away');
    });
    // rejectWithValue sets meta.rejectedWithValue, which the middleware takes as a refusal on
    // purpose.
    const refused = createFlow('test/refused', async (_: void, { rejectWithValue }) => rejectWithValue('not now'));
    // With a false condition Toolkit by default dispatches no rejected action at all, so there is
    // nothing to log.
    const skipped = createFlow('test/skipped', async (): Promise<void> => {}, { condition: () => false });
    // Dispatching a flow resolves with its rejected action instead of throwing, so no catch is
    // needed here.
    await store.dispatch(broken());
    await store.dispatch(refused());
    await store.dispatch(skipped());
    expect(lines).toHaveLength(1);
    // The action type is test/broken/rejected; the middleware strips the ending before logging.
    expect(lines[0]![0]).toBe('test/broken failed with an unexpected error');
    // Toolkit turns the thrown error into a plain record, so its message survives JSON.stringify,
    // which would give {} for a real Error.
    expect(JSON.stringify(lines[0]![1])).toContain('the disk went away');
  });
});
