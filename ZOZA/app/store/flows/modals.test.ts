/*
 * Runs exitUpdateCodeModal through a real test store, with a fresh temporary folder per test and
 * real version files for the updater cases. The helpers build the preloaded state: a typed code
 * with its rating, the installer or updater mode, a version record and an update catalogue. Each
 * case opens the modal, dispatches the flow, then checks the modal flag together with the version
 * record, the update code, the update path or the file on disk. The modal flag tells an early
 * return, which leaves it open, from a finished save or a cancel, which both close it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyVersionInfo, type VersionInfo } from '../../foundation/records.js';
import { createVersionInfo, parseVersionInfo } from '../../foundation/versionFile.js';
import { createUpdater } from '../../engine/updaterFactory.js';
import { createTestStore } from '../store.testkit.js';
import { Actions, ThunkActions } from '../registry.js';
import type { RootState } from '../rootReducer.js';

/**
 * Assigned before each test, so it may be read only inside a test or a helper called from one, not
 * while the describe body or the it.each tables are being built.
 */
let dir: string;
beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'update-code-'));
});
afterEach(() => fs.promises.rm(dir, { recursive: true, force: true }));

/**
 * Writes a version file and returns the matching record. The record is marked valid and carries
 * the file's path, because the updater branch stops early on an invalid record. A second call
 * within one test overwrites the same file.
 */
function installed(channel = 'main'): VersionInfo {
  const versionFilePath = path.join(dir, 'qmversion.txt');
  const record = { ...emptyVersionInfo(), major: 32, minor: 1, patch: 0, changelist: 100, identifier: 'U1', name: '32.1', distributor: 'ZV', language: 'fra', channel };
  fs.writeFileSync(versionFilePath, createVersionInfo(record));
  return { ...record, versionFilePath, valid: true, installDir: dir };
}

/**
 * The ghost channel names U9, which has no entry under updates, so looking up its latest build
 * yields no identifier; beta leads to U2 and the name "32.2 beta".
 */
const catalogue = {
  kind: 'positive',
  channels: { main: { latest: 'U1' }, beta: { latest: 'U2' }, ghost: { latest: 'U9' } },
  updates: { U1: { identifier: 'U1', 'update-name': '32.1' }, U2: { identifier: 'U2', 'update-name': '32.2 beta' } },
};

/**
 * The modal is opened after the state is preloaded, so a later false in the flag can only come
 * from the flow under test.
 */
function store(state: Record<string, unknown>) {
  const t = createTestStore({ preloadedState: state as Partial<RootState> });
  t.store.dispatch(Actions.openUpdateCodeModal());
  return t.store;
}

const typed = (code: string, valid = 'valid') => ({ updateCode: { updateCode: code, valid } });
/**
 * A preloaded slice replaces the default one instead of being merged with it, so the other page
 * fields are taken from a throwaway store.
 */
const installerMode = (initialMode: string) => ({ pages: { ...createTestStore().store.getState().pages, initialMode } });

describe('exitUpdateCodeModal', () => {
  it('in installer mode, moves the chosen build to the latest of the channel and closes the modal', async () => {
    const s = store({ ...typed('beta'), ...installerMode('installer'), updateInfo: catalogue });
    // No argument is passed here, which also covers undefined being treated as a wish to save.
    await s.dispatch(ThunkActions.exitUpdateCodeModal());
    expect(s.getState().versionInfo).toMatchObject({ channel: 'beta', identifier: 'U2', name: '32.2 beta' });
    expect(s.getState().modals.updateCodeModal).toBe(false);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a channel without a latest build', { ...typed('ghost'), ...installerMode('installer'), updateInfo: catalogue }],
    ['no catalogue', { ...typed('beta'), ...installerMode('installer') }],
  ])('in installer mode, with %s, leaves the modal open and the version as it was', async (_n, state) => {
    const s = store(state);
    const before = s.getState().versionInfo;
    await s.dispatch(ThunkActions.exitUpdateCodeModal(true));
    // Comparing by reference shows that the version record was not even replaced by an equal one.
    expect(s.getState().versionInfo).toBe(before);
    expect(s.getState().modals.updateCodeModal).toBe(true);
  });

  it('in updater mode, writes the channel into the installed version file and drops its Updater', async () => {
    const versionInfo = installed('main');
    // The rating "up-to-date" must let the code be saved just as "valid" does.
    const s = store({ ...typed('beta', 'up-to-date'), ...installerMode('updater'), versionInfo });
    await s.dispatch(ThunkActions.exitUpdateCodeModal(true));
    expect(parseVersionInfo(fs.readFileSync(versionInfo.versionFilePath, 'utf8')).channel).toBe('beta');
    expect(s.getState().versionInfo.channel).toBe('beta');
    expect(s.getState().currentUpdater).toBeNull();
    expect(s.getState().modals.updateCodeModal).toBe(false);
  });

  it('in updater mode, changes the channel in the state even when the version file cannot be written', async () => {
    // The folder "gone" is never created, so writing there fails; the flow catches the error and
    // still updates the state.
    const versionInfo = { ...installed('main'), versionFilePath: path.join(dir, 'gone', 'qmversion.txt') };
    const s = store({ ...typed('beta'), ...installerMode('updater'), versionInfo });
    await s.dispatch(ThunkActions.exitUpdateCodeModal(true));
    expect(s.getState().versionInfo.channel).toBe('beta');
    expect(s.getState().modals.updateCodeModal).toBe(false);
  });

  // The rows are functions because the version record they build on exists only once the test is
  // running and its folder has been made.
  it.each<[string, (v: VersionInfo) => Record<string, unknown>]>([
    ['an operation holds an Updater', (v) => ({ versionInfo: v, currentUpdater: createUpdater('http://127.0.0.1:9', '', true, 'curl', null) })],
    ['the version is not valid', (v) => ({ versionInfo: { ...v, valid: false } })],
  ])('in updater mode, writes nothing while %s and leaves the modal open', async (_n, extra) => {
    const versionInfo = installed('main');
    const s = store({ ...typed('beta'), ...installerMode('updater'), ...extra(versionInfo) });
    await s.dispatch(ThunkActions.exitUpdateCodeModal());
    expect(parseVersionInfo(fs.readFileSync(versionInfo.versionFilePath, 'utf8')).channel).toBe('main');
    expect(s.getState().modals.updateCodeModal).toBe(true);
  });

  it('without saving, restores the typed code to the version\'s channel and closes the modal', async () => {
    const versionInfo = installed('main');
    const s = store({ ...typed('beta'), ...installerMode('updater'), versionInfo });
    await s.dispatch(ThunkActions.exitUpdateCodeModal(false));
    // The typed "beta" gives way to "main", the channel of the version record, and the rating is
    // set back to valid.
    expect(s.getState().updateCode).toEqual({ updateCode: 'main', valid: 'valid' });
    expect(s.getState().modals.updateCodeModal).toBe(false);
    expect(parseVersionInfo(fs.readFileSync(versionInfo.versionFilePath, 'utf8')).channel).toBe('main');
  });

  it('cancelled after typing a channel, puts back the update path of the channel in force', async () => {
    const versionInfo = installed('main');
    // U1 branches into two children, so the channel alone decides where the path ends: U3 on main,
    // U2 on beta.
    const line = {
      kind: 'positive',
      channels: { main: { latest: 'U3' }, beta: { latest: 'U2' } },
      updates: {
        U1: { identifier: 'U1', 'update-name': '32.1', children: ['U2', 'U3'], parents: [] },
        U2: { identifier: 'U2', 'update-name': '32.2 beta', children: [], parents: ['U1'] },
        U3: { identifier: 'U3', 'update-name': '32.3', children: [], parents: ['U1'] },
      },
    };
    const s = store({ ...installerMode('updater'), versionInfo, updateInfo: line });
    await s.dispatch(ThunkActions.getPathToUpdate());
    const onMain = s.getState().updatePath;
    expect(onMain?.at(-1)).toBe('U3');
    await s.dispatch(ThunkActions.updateUpdateCode('Beta'));
    // Proves that typing really moved the path; without this, the comparison after the cancel
    // would pass even if nothing were restored.
    expect(s.getState().updatePath?.at(-1)).toBe('U2');
    await s.dispatch(ThunkActions.exitUpdateCodeModal(false));
    expect(s.getState().updatePath).toEqual(onMain);
    expect(s.getState().versionInfo.channel).toBe('main');
  });

  it('does not save a code rated invalid', async () => {
    // The save flag is true below, yet the invalid rating sends the flow to the branch that drops
    // the code, so the modal still closes.
    const s = store({ ...typed('beta', 'invalid'), ...installerMode('installer'), updateInfo: catalogue });
    await s.dispatch(ThunkActions.exitUpdateCodeModal(true));
    expect(s.getState().versionInfo.channel).toBe('main');
    expect(s.getState().modals.updateCodeModal).toBe(false);
  });
});
