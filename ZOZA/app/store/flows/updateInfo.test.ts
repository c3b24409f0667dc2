// Update information flows in the real store on the real engine: catalogue fetches
// with real curl against the local update server, an offline update file packed
// by the engine as the update source, and the real version file of an installation.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createContext, setContext } from '../../../base/context.js';
import { ErrorTypes, InitialModes } from '../../../base/enums.js';
import { isBaseError } from '../../../base/errors.js';
import { emptyVersionInfo, type VersionInfo } from '../../foundation/records.js';
import { getSettings, type AppSettings } from '../../foundation/settings.js';
import { createVersionInfo, parseVersionInfo } from '../../foundation/versionFile.js';
import { defaultSampleLine, type SampleLineDescription } from '../../../../test/support/sampleLine.js';
import { startUpdateServer } from '../../../../test/support/updateServer.js';
import { createTestCertificate } from '../../../../test/support/certs.js';
import { fastDelays, makeUpdater, makeWorld, useServedLine } from '../../engine/jobs.testkit.js';
import { currentUpdaterSlice } from '../slices/currentUpdater.js';
import { hasInternetAccessSlice } from '../slices/hasInternetAccess.js';
import { pagesSlice } from '../slices/pages.js';
import { selectSourceModalSlice } from '../slices/selectSourceModal.js';
import { updateInfoSlice } from '../slices/updateInfo.js';
import { versionInfoSlice } from '../slices/versionInfo.js';
import { createTestStore } from '../store.testkit.js';
import { editLiveSourceFile, fetchUpdateInfo, fetchUpdateInfoLoop, getPathToUpdate, resetUpdateChannel, respondToChangedSource, updateUpdateCode } from './updateInfo.js';

/** The default line with channel "main" at U2 and channel "beta" at U3. */
function lineWithBeta(): SampleLineDescription {
  // Two channels with different ends make the paths tell them apart: from U1, "main" gives U1, U2
  // and "beta" gives U1, U2, U3.
  return { ...defaultSampleLine(), channels: { main: 'U2', beta: 'U3' } };
}
/**
 * The one server, sample line and temporary folder that the tests below share.
 */
const served = useServedLine('zoza-update-info-', lineWithBeta);

let sleeps: number[];
// The context is set anew for each test. fastDelays is spread last so that it overrides the
// default delays, and the replaced sleep returns at once after noting its length, which lets a
// test count waits without spending them.
beforeEach(() => {
  sleeps = [];
  // Every wait of the flows and the engine is cut short; the flows' waits are recorded.
  setContext(createContext({ delays: { ...createContext().delays, ...fastDelays }, sleep: async (ms) => void sleeps.push(ms) }));
});
// Takes the test context away again so that it does not outlast its test.
afterEach(() => {
  setContext(undefined);
});

/**
 * Builds a store that is ready to fetch: online, in the given mode and with the given installed
 * version. With null the version info of a new store stays as it is. Certificates are checked,
 * which the test with its own secure server relies on.
 */
function storeOn(rootUrl: string, versionInfo: VersionInfo | null, mode: string = InitialModes.updater) {
  const settings = { ...getSettings(), rootUrl, sslVerification: true, localCurlPath: 'curl' } as AppSettings;
  const t = createTestStore({ settings: () => settings, services: { isMachineOnline: () => true } });
  if (versionInfo) t.store.dispatch(versionInfoSlice.actions.updateVersionInfo(versionInfo));
  t.store.dispatch(pagesSlice.actions.setInitialMode(mode as never));
  t.store.dispatch(hasInternetAccessSlice.actions.setInternetAvailable());
  return t;
}
/**
 * The channel comes last so that it overrides the one in the sample record.
 */
const installed = (identifier: string, channel = 'main') => ({ ...served.line.versionInfo(identifier, 'darwin'), channel });
/**
 * Counts the catalogue requests the server has recorded so far. Tests compare a reading before
 * with one after, so requests made earlier do not disturb them.
 */
const catalogueFetches = () => served.server.fetched().filter((p) => p === 'versioninfo.json').length;

describe('fetchUpdateInfo', () => {
  it('stores the catalogue, the path to the latest build of the channel and the channel as a valid code', async () => {
    const { store } = storeOn(served.server.rootUrl, installed('U1'));
    const info = await store.dispatch(fetchUpdateInfo()).unwrap();
    const state = store.getState();
    // The catalogue lists U3 as well, although the path of this installation ends at U2.
    expect(Object.keys(info.updates)).toEqual(['U1', 'U2', 'U3']);
    expect(state.updateInfo).toMatchObject({ kind: 'positive', channels: { main: { latest: 'U2' }, beta: { latest: 'U3' } } });
    // A path starts with the installed build itself, so a single step has two entries.
    expect(state.updatePath).toEqual(['U1', 'U2']);
    expect(state.updateCode).toEqual({ updateCode: 'main', valid: 'valid' });
    // A finished fetch leaves no Updater in the store; one left there would count as a running
    // operation and block the next fetch.
    expect(state.currentUpdater).toBeNull();
  });

  it('runs several fetches at once, none held by the store', async () => {
    const { store } = storeOn(served.server.rootUrl, installed('U1'));
    // The three are dispatched in one go, before the first can finish, so a lock held by a fetch
    // would reject the later ones.
    const outcomes = await Promise.all([1, 2, 3].map(() => store.dispatch(fetchUpdateInfo())));
    expect(outcomes.map((o) => o.meta.requestStatus)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
  });

  // The rows fix which check wins when both would fail. Without force an invalid version is
  // reported even while an operation runs; with force the running operation comes first. A valid
  // version with nothing running is absent because that fetch succeeds.
  it.each([
    // force, version valid, an operation holds an Updater -> failure type, in-progress warning shown
    [false, false, false, ErrorTypes.validationError, false],
    [false, false, true, ErrorTypes.validationError, false],
    [true, false, false, ErrorTypes.validationError, false],
    [true, false, true, ErrorTypes.operationInProgress, true],
    [false, true, true, ErrorTypes.operationInProgress, true],
  ])('force %s, valid version %s, operation running %s: fails with %s', async (force, valid, running, type, warned) => {
    const { store } = storeOn(served.server.rootUrl, valid ? installed('U1') : emptyVersionInfo());
    // An Updater object in the store is what marks an operation as running; it does not have to be
    // doing work.
    if (running) store.dispatch(currentUpdaterSlice.actions.setUpdaterObj(makeUpdater(await makeWorld('darwin'), served.server.rootUrl, 'darwin').updater));
    const before = catalogueFetches();
    // The catch turns the rejection into a value. Should the fetch succeed by mistake, the
    // catalogue lands here and the next check fails.
    const error = await store.dispatch(fetchUpdateInfo({ force })).unwrap().catch((e: unknown) => e);
    expect(isBaseError(error)).toBe(true);
    expect(error).toMatchObject({ type });
    expect(store.getState().modals.warningModal).toBe(warned ? 'inProgress' : 'closed');
    // The refusal comes before the network: the server has seen no further catalogue request.
    expect(catalogueFetches()).toBe(before);
  });

  it("passes the engine's error on as it is: type and curl error number survive", async () => {
    const cert = await createTestCertificate(path.join(served.tmp, 'cert'));
    // Serves the same files under a test certificate that curl does not accept, so the failure
    // arises in the connection and not in the catalogue.
    const secure = await startUpdateServer({ root: served.line.serverDir, certificate: cert });
    try {
      const { store } = storeOn(secure.rootUrl, installed('U1'));
      // A catalogue is put in first; otherwise the last check could not tell an untouched one from
      // one that was never there.
      store.dispatch(updateInfoSlice.actions.updateUpdateInfo(served.line.catalogue));
      const error = await store.dispatch(fetchUpdateInfo()).unwrap().catch((e: unknown) => e);
      expect(error).toMatchObject({ type: ErrorTypes.downloadSSLOrCertificateError, curlErrorNum: expect.any(Number) });
      // A failed fetch leaves the catalogue as it was.
      expect(store.getState().updateInfo.kind).toBe('positive');
    } finally {
      // This server is extra to the shared one, so the test has to close it even when a check
      // fails.
      await secure.close();
    }
  });
});

describe('update paths and codes', () => {
  it('rates codes outside installer mode by their path; the installed build as the latest is up to date', async () => {
    // U2 is both the installed build and the latest of "main".
    const { store } = storeOn(served.server.rootUrl, installed('U2'));
    await store.dispatch(fetchUpdateInfo()).unwrap();
    expect(store.getState().updatePath).toEqual(['U2']);
    const rated: Array<[string, unknown, unknown]> = [];
    // One store takes all four codes in turn, so each result also has to replace the one before.
    // "main" gives the path U2 alone, hence up to date; "BETA" is lowered to "beta" and adds U3,
    // hence valid; "gamma" and the empty text match no channel and set the path back to null.
    for (const text of ['main', 'BETA', 'gamma', '']) {
      await store.dispatch(updateUpdateCode(text));
      rated.push([text, store.getState().updateCode, store.getState().updatePath]);
    }
    expect(rated).toEqual([
      ['main', { updateCode: 'main', valid: 'up-to-date' }, ['U2']],
      ['BETA', { updateCode: 'beta', valid: 'valid' }, ['U2', 'U3']],
      ['gamma', { updateCode: 'gamma', valid: 'invalid' }, null],
      ['', { updateCode: '', valid: 'invalid' }, null],
    ]);
  });

  it('rates codes in installer mode by the channels, and cannot rate without a catalogue', async () => {
    const { store } = storeOn(served.server.rootUrl, installed('U1'), InitialModes.installer);
    // No catalogue has been fetched yet. The code is kept, already in lower case, but it is rated
    // neither valid nor invalid.
    await store.dispatch(updateUpdateCode('beta'));
    expect(store.getState().updateCode).toEqual({ updateCode: 'beta', valid: 'cannot-validate' });
    await store.dispatch(fetchUpdateInfo()).unwrap();
    await store.dispatch(updateUpdateCode('Beta'));
    expect(store.getState().updateCode).toEqual({ updateCode: 'beta', valid: 'valid' });
    await store.dispatch(updateUpdateCode('gamma'));
    expect(store.getState().updateCode.valid).toBe('invalid');
  });

  it('stores the path within the dispatch and returns it', () => {
    const { store } = storeOn(served.server.rootUrl, installed('U1'));
    store.dispatch(updateInfoSlice.actions.updateUpdateInfo(served.line.catalogue));
    // There is no await: the path is returned and stored by the time dispatch comes back. The
    // channel asked for is the argument, here "beta", although the installation is on "main".
    expect(store.dispatch(getPathToUpdate('beta'))).toEqual(['U1', 'U2', 'U3']);
    expect(store.getState().updatePath).toEqual(['U1', 'U2', 'U3']);
  });
});

describe('update sources', () => {
  // Goes through the modal as a user would: open, pick a source, accept. An empty file name means
  // the online source. Accepting is what saves the choice, so it has to come last.
  const chooseSource = (store: ReturnType<typeof storeOn>['store'], file: string) => {
    store.dispatch(selectSourceModalSlice.actions.openSelectSourceModal());
    if (file) {
      store.dispatch(selectSourceModalSlice.actions.setSourceLocal());
      store.dispatch(selectSourceModalSlice.actions.updateLiveSourceFile(file));
    } else store.dispatch(selectSourceModalSlice.actions.setSourceOnline());
    store.dispatch(selectSourceModalSlice.actions.acceptSelectSourceModal());
  };

  it('gives up after ten failed fetches a second apart, leaving no catalogue, and the caller goes on', async () => {
    // The fault has no times limit, unlike the one in the next test, so no try can succeed.
    served.server.setFault('versioninfo.json', { kind: 'notFound' });
    const { store } = storeOn(served.server.rootUrl, installed('U1'));
    // Starts with a catalogue so that its absence afterwards shows it was dropped.
    store.dispatch(updateInfoSlice.actions.updateUpdateInfo(served.line.catalogue));
    chooseSource(store, '');
    const outcome = await store.dispatch(respondToChangedSource());
    // The loop fails, but the flow around it still counts as fulfilled.
    expect(outcome.meta.requestStatus).toBe('fulfilled');
    expect(store.getState().updateInfo).toEqual({ kind: 'none' });
    // Giving up leaves the fetching flag set; the next test shows it cleared after a success.
    expect(store.getState().pages.fetchingUpdateInfo).toBe(true);
    // The engine's own retry waits are cut to 1 ms; the loop's are its 1000 ms.
    expect(sleeps.filter((ms) => ms === 1000)).toHaveLength(10);
    // The eleventh call is the one that gives up.
    const last = await store.dispatch(fetchUpdateInfoLoop(10));
    // The argument is the number of tries already made. Starting at 10 reaches the limit at once,
    // and the error arrives as the payload of the action.
    expect(last.payload).toMatchObject({ message: 'Maximum retries exceeded' });
  });

  it('stops the loop at the first positive fetch and clears the fetching flag', async () => {
    // Three failing answers are fewer than the ten tries, so a good one must come in time. The
    // engine repeats requests too, so the number of rounds is not checked.
    served.server.setFault('versioninfo.json', { kind: 'status', status: 500, times: 3 });
    const { store } = storeOn(served.server.rootUrl, installed('U1'));
    await store.dispatch(fetchUpdateInfoLoop());
    expect(store.getState().updateInfo.kind).toBe('positive');
    expect(store.getState().pages.fetchingUpdateInfo).toBe(false);
  });

  it("takes an offline update file's catalogue and build in installer mode, and the server's again after", async () => {
    const world = await makeWorld('darwin');
    const rec = makeUpdater(world, served.server.rootUrl, 'darwin');
    // Packs U3 as one unsplit file, with the catalogue inside, to serve as the local source.
    rec.updater.downloadOfflineUpdate({
      destination: path.join(served.tmp, 'offline'), target: 'U3', split: false, extension: '.zoza', rev: '1.0.0',
      updateInfo: served.line.catalogue, versionInfo: served.line.versionInfo('U3', 'darwin'), logger: world.logger as never,
    });
    await rec.done;
    // The first argument of the success event is the path of the packed file.
    const file = rec.first('success')![0] as string;

    const { store } = storeOn(served.server.rootUrl, installed('U1'), InitialModes.installer);
    const before = catalogueFetches();
    chooseSource(store, file);
    await store.dispatch(respondToChangedSource()).unwrap();
    // An unchanged count shows that the catalogue was read from the file and not from the server.
    expect(catalogueFetches()).toBe(before);
    expect(store.getState().updateInfo).toMatchObject({ kind: 'positive', buildInfo: { identifier: 'U3' } });
    // In installer mode the version info follows the build to be installed, so the U1 given at the
    // start is replaced by the U3 of the file.
    expect(store.getState().versionInfo).toMatchObject({ identifier: 'U3', name: served.line.catalogue.updates.U3!['update-name'] });

    chooseSource(store, '');
    await store.dispatch(respondToChangedSource()).unwrap();
    expect(catalogueFetches()).toBe(before + 1);
    // Back online there is no build in a file to follow, so the latest of "main" is taken: U2
    // again, after exactly one fetch.
    expect(store.getState().versionInfo).toMatchObject({ identifier: 'U2', name: served.line.catalogue.updates.U2!['update-name'] });
  });

  it('keeps the saved source when the modal is cancelled, but remembers the option picked', () => {
    const { store } = storeOn(served.server.rootUrl, installed('U1'));
    store.dispatch(selectSourceModalSlice.actions.openSelectSourceModal());
    store.dispatch(selectSourceModalSlice.actions.setSourceLocal());
    store.dispatch(selectSourceModalSlice.actions.updateLiveSourceFile('/tmp/U3.zoza'));
    store.dispatch(selectSourceModalSlice.actions.cancelSelectSourceModal());
    store.dispatch(selectSourceModalSlice.actions.openSelectSourceModal());
    // onlineOrLocal is false for the local source, so the option survives the cancel, while the
    // typed path is cleared because it was never accepted.
    expect(store.getState().selectSourceModal).toEqual({ savedSourcePath: '', liveSourcePath: '', modalOpen: true, onlineOrLocal: false, liveSourceFound: null });
  });

  it('a typed or chosen file is looked for: a file is found; nothing there, or a folder, is not; a look at a path gone by is dropped', async () => {
    const { store } = storeOn(served.server.rootUrl, installed('U1'));
    const file = path.join(served.tmp, 'here.zoza');
    await fsp.writeFile(file, 'x');
    store.dispatch(selectSourceModalSlice.actions.setSourceLocal());
    // Returns the path together with the verdict, so that each answer is tied to the text it
    // belongs to. The verdict is true, false, or null when there was nothing to look for.
    const found = async (where: string) => {
      await store.dispatch(editLiveSourceFile(where));
      return [store.getState().selectSourceModal.liveSourcePath, store.getState().selectSourceModal.liveSourceFound];
    };
    expect(await found(file)).toEqual([file, true]);
    expect(await found(`${file}.missing`)).toEqual([`${file}.missing`, false]);
    expect(await found(served.tmp)).toEqual([served.tmp, false]);
    expect(await found('')).toEqual(['', null]);
    // Typed on before the look came back: the look of the older text changes nothing.
    const slow = store.dispatch(editLiveSourceFile(`${file}.missing`));
    // Dispatched without waiting, while the look at the missing file is still under way. Changing
    // the text puts the verdict back to null, and the late answer, false, must not overwrite it.
    store.dispatch(selectSourceModalSlice.actions.updateLiveSourceFile(file));
    await slow;
    expect(store.getState().selectSourceModal).toMatchObject({ liveSourcePath: file, liveSourceFound: null });
  });
});

describe('resetUpdateChannel', () => {
  // Writes a real version file on "beta" and returns the matching record. The record carries the
  // path of the file, which is how the reset finds what to write.
  async function installationOnBeta(folder: string) {
    const versionFilePath = path.join(folder, 'qmversion.txt');
    const record = { ...installed('U1', 'beta'), versionFilePath };
    await fsp.mkdir(folder, { recursive: true });
    await fsp.writeFile(versionFilePath, createVersionInfo(record));
    return record;
  }

  it('writes channel "main" into the version file and follows it in the store', async () => {
    const record = await installationOnBeta(path.join(served.tmp, 'installed'));
    const { store } = storeOn(served.server.rootUrl, record);
    await store.dispatch(fetchUpdateInfo()).unwrap();
    expect(store.getState().updatePath).toEqual(['U1', 'U2', 'U3']);
    // Opened first so that the closed modal at the end is the work of the reset.
    store.dispatch({ type: 'modals/openUpdateCodeModal' });
    await store.dispatch(resetUpdateChannel());
    // Read back from disk, since the store alone would not show that the file was written.
    expect(parseVersionInfo(await fsp.readFile(record.versionFilePath, 'utf8')).channel).toBe('main');
    expect(store.getState().versionInfo.channel).toBe('main');
    // The path is worked out again for the new channel: "main" ends at U2, so U3 drops out.
    expect(store.getState().updatePath).toEqual(['U1', 'U2']);
    expect(store.getState().modals.updateCodeModal).toBe(false);
  });

  it('keeps the channel and shows the error when the version file cannot be written', async () => {
    // The folder in this path does not exist, so the write fails while the record is otherwise
    // complete.
    const record = { ...(await installationOnBeta(path.join(served.tmp, 'gone'))), versionFilePath: path.join(served.tmp, 'no-such-folder', 'qmversion.txt') };
    const { store } = storeOn(served.server.rootUrl, record);
    await store.dispatch(fetchUpdateInfo()).unwrap();
    const outcome = await store.dispatch(resetUpdateChannel());
    // The failure is reported through the modal state below and not as a rejected action.
    expect(outcome.meta.requestStatus).toBe('fulfilled');
    expect(store.getState().versionInfo.channel).toBe('beta');
    expect(store.getState().modals).toMatchObject({ installerFailed: true, installerFailedError: ErrorTypes.failToWriteVersion });
    expect(store.getState().updatePath).toEqual(['U1', 'U2', 'U3']);
  });

  it('writes nothing for a version already on "main"', async () => {
    const record = await installationOnBeta(path.join(served.tmp, 'main'));
    // Store and file disagree on purpose: the store says "main" and the file "beta". A write would
    // turn the file to "main", so finding "beta" at the end proves that none took place.
    const onMain = { ...record, channel: 'main' };
    const { store } = storeOn(served.server.rootUrl, onMain);
    await store.dispatch(fetchUpdateInfo()).unwrap();
    await store.dispatch(resetUpdateChannel());
    expect(parseVersionInfo(await fsp.readFile(record.versionFilePath, 'utf8')).channel).toBe('beta');
  });
});
