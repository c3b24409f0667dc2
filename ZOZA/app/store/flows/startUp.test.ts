// The start-up road on the real store and engine: real curl against the local
// update server, the shipped documents, the real version file of an
// installation, and a main link that answers the self-update check the way the
// main process does.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorTypes, InitialModes } from '../../../base/enums.js';
import { Messages } from '../../messages.js';
import { startUpdateServer, type UpdateServer } from '../../../../test/support/updateServer.js';
import { createTestCertificate } from '../../../../test/support/certs.js';
import { useServedLine } from '../../engine/jobs.testkit.js';
import { ContentPaneModes } from '../enums.js';
import { InstallerRoute, UpdaterRoute } from '../pageRules.js';
import { Actions, resolveRegistered } from '../registry.js';
import { makeFlowRig, type FlowRig } from './flows.testkit.js';
import { forgetInitialLoadStore, initialLoad } from './initialLoad.js';
import { readDocuments } from './startModes.js';

const served = useServedLine('zoza-start-up-');

/**
 * Read through the closure that rigOn passes as isMachineOnline, so a test can flip the connection
 * before or during a run. The reset in beforeEach keeps an offline test from leaking into the
 * next.
 */
let online = true;
beforeEach(() => {
  online = true;
});
// The start-up road keeps its saved parameters outside the rig, and a re-run by name relies on
// them. Clearing them after each test stops a later rig from being driven with an earlier rig's
// store.
afterEach(() => {
  forgetInitialLoadStore();
});

/**
 * Three outcomes of a check: a result, a failure with its message, or silence. The presence of the
 * `fail` key tells the first two apart, so a result must not carry that key.
 */
type Answer = { available: boolean; version?: string } | { fail: string } | null;

/** A rig whose main link answers each self-update check with `answer` (null: never answers). */
async function rigOn(platform: 'darwin' | 'win32', rootUrl: string, answer: Answer = { available: false, version: '32.0.0' }, delays = {}): Promise<FlowRig> {
  const rig = await makeFlowRig(platform, { rootUrl, delays, services: { isMachineOnline: () => online } });
  // Bound before the property is replaced: the wrapper below needs the original function with its
  // own `this`, and looking up rig.main.send inside the wrapper would call the wrapper itself
  // without end.
  const send = rig.main.send.bind(rig.main);
  rig.main.send = ((label: string, payload: unknown) => {
    // Every message still goes through the original send, whatever its label, because checks() and
    // the tests read what was recorded in rig.main.sent.
    send(label as never, payload as never);
    if (label !== Messages.checkForSelfUpdate || answer === null) return;
    // The reply is emitted on a later turn of the event loop, as it would be from another process.
    // A caller that starts listening just after sending therefore still hears it.
    setImmediate(() => {
      if ('fail' in answer) rig.main.emit(Messages.selfUpdateFailed, { message: answer.fail, type: 'Error', details: {} });
      else rig.main.emit(Messages.selfUpdateCheckResult, answer);
    });
  }) as never;
  return rig;
}

/**
 * The settings are read when the road is called, not when the rig is made, so a test can change
 * them between rigOn and this call. Tests that need no installation pass a folder that was not
 * created.
 */
const road = (rig: FlowRig, installDir: string) => initialLoad(rig.store, rig.settings.appRegex, installDir, null, rig.settings.localCurlPath, null, false);
/**
 * Only the payloads are kept, in sending order, so one assertion covers both how many checks were
 * sent and whether each was forced.
 */
const checks = (rig: FlowRig) => rig.main.sent.filter((m) => m.label === Messages.checkForSelfUpdate).map((m) => m.payload);
/**
 * A function rather than a constant, so the catalogue is read while a test runs and not while the
 * module loads.
 */
const latest = () => served.line.catalogue.channels.main!.latest;

/** An installation's folder holding the version file of the build (of this release line's distributor). */
async function installedFolder(rig: FlowRig, identifier: string): Promise<string> {
  const folder = path.join(rig.world.root, 'installed');
  await fsp.mkdir(folder, { recursive: true });
  // The `m` flag lets ^ and $ match at line ends, so just the vendor line is swapped and the rest
  // of the version file stays as built. Without a vendor line the text would pass through
  // unchanged.
  const text = served.line.versionFileText(identifier).replace(/^vendor=.*$/m, `vendor=${rig.settings.distributor}`);
  await fsp.writeFile(path.join(folder, rig.settings.localizedValues.versionFileName!), text);
  return folder;
}

describe('the start-up road in installer mode', () => {
  it('without any store yet logs that and changes nothing', async () => {
    const rig = await rigOn('darwin', served.server.rootUrl);
    const before = rig.state();
    await initialLoad(null, undefined, '/nowhere', null, 'curl', null, false);
    // toBe compares identity: even a dispatch that produced an equal but new state object would
    // fail here.
    expect(rig.state()).toBe(before);
    expect(rig.main.sent).toEqual([]);
  });

  it('waits a bounded time at a self-update check that is never answered, then goes on without it and says so', async () => {
    const rig = await rigOn('darwin', served.server.rootUrl, null, { selfUpdateCheckWait: 50 });
    const ended = road(rig, path.join(rig.world.root, 'none'));
    // The road is deliberately not awaited yet. Polling until the check has been sent gives a view
    // of the state while the answer is still outstanding; awaiting first would show only the final
    // state.
    await expect.poll(() => checks(rig).length).toBe(1);
    expect(rig.state().pages).toMatchObject({ initialMode: InitialModes.installer, pages: [], initialLoadComplete: false });
    await ended;
    expect(rig.lines).toContain('runUpdaterUpdateCheck() - No answer to the self-update check within 50 ms; going on without it.');
    expect(rig.lines).toContain('initialLoad() - Calling initialLoadChooseCurl()');
    expect(rig.state().pages).toMatchObject({ pages: [...InstallerRoute], initialLoadComplete: true, selfUpdate: false });
    expect(rig.state().updaterUpdate).toBeNull();
  });

  it.each(['darwin', 'win32'] as const)('on %s an empty install folder ends on the landing state with the catalogue, the latest build and the shipped curl', async (platform) => {
    const rig = await rigOn(platform, served.server.rootUrl);
    // Taken before the road runs, because the road chooses a curl and could store another path in
    // the settings. Reading it afterwards would compare the value with itself.
    const shipped = rig.settings.localCurlPath;
    const empty = path.join(rig.world.root, 'empty');
    await fsp.mkdir(empty);
    await road(rig, empty);
    const s = rig.state();
    expect(s.pages).toMatchObject({ initialMode: InitialModes.installer, pages: [...InstallerRoute], current: 0, initialLoadComplete: true, fetchingUpdateInfo: false, selfUpdate: false });
    expect(s.contentPaneMode).toBe(ContentPaneModes.loading);
    expect(s.updateInfo.kind).toBe('positive');
    expect(s.versionInfo).toMatchObject({ identifier: latest(), channel: 'main', valid: true, platform });
    expect(rig.settings.localCurlPath).toBe(shipped);
    expect(checks(rig)).toEqual([{ urlOverride: '', force: false }]);
    expect(s.updaterUpdate).toMatchObject({ available: false, isUpdating: false, percentage: 0 });
    // Polled because the documents may reach the store after the road's promise has resolved,
    // unlike the page and version state asserted above.
    await expect.poll(() => rig.state().documents.readMe.documents.GENERIC).toMatch(/^<html>[\s\S]*Quillomet 2027[\s\S]*<\/html>$/);
    expect(rig.state().documents.eula.documents.GENERIC).toContain('Contrat de licence');
    expect(rig.lines).toContain(`initialLoad() - initialLoadChooseCurl returned curl path: ${shipped}`);
  });

  it('stops on the self-update pane when a newer manager exists, before any curl choice', async () => {
    const rig = await rigOn('darwin', served.server.rootUrl, { available: true, version: '32.9.0' });
    await road(rig, path.join(rig.world.root, 'none'));
    expect(rig.state().contentPaneMode).toBe(ContentPaneModes.selfUpdateAvailable);
    // The empty page list shows that the road halted before laying out the installer route, not
    // merely that another pane covers it.
    expect(rig.state().pages).toMatchObject({ selfUpdate: true, initialMode: InitialModes.installer, pages: [] });
    expect(rig.lines).not.toContain('initialLoad() - Calling initialLoadChooseCurl()');
    // The user goes on anyway: the body re-runs the road by name (the host uses its own saved parameters), which skips the check.
    rig.store.dispatch(Actions.continueSelfUpdate({ selfUpdateContinued: true }));
    // The arguments are arbitrary on purpose: the run can only succeed if the registered thunk
    // ignores them in favour of the saved ones.
    await rig.store.dispatch(resolveRegistered('ThunkActions', 'initialLoad')!({}, 'what the view saw', null) as never);
    // Still the single check from the first pass; a second entry would mean that continuing had
    // asked again and could land on the same pane once more.
    expect(checks(rig)).toHaveLength(1);
    // This line is also what the skip logs after the user continues, while `online` is still true.
    // Exactly one occurrence means the first pass did not skip.
    expect(rig.lines.filter((l) => l === 'initialLoad() - No internet access. Skipping self-update check.')).toHaveLength(1);
    expect(rig.state().pages).toMatchObject({ selfUpdate: false, initialLoadComplete: true, pages: [...InstallerRoute] });
  });

  it('counts a failed self-update check as no newer manager', async () => {
    const rig = await rigOn('darwin', served.server.rootUrl, { fail: 'feed unreachable' });
    await road(rig, path.join(rig.world.root, 'none'));
    // A failure leaves the same null as a check that times out, whereas an answer of "not
    // available" is stored as an object.
    expect(rig.state().updaterUpdate).toBeNull();
    expect(rig.state().pages.initialLoadComplete).toBe(true);
  });

  it('started offline, keeps trying once a second and then takes the channel\'s latest build, not the placeholder', async () => {
    online = false;
    const rig = await rigOn('darwin', served.server.rootUrl);
    // The second between two attempts is recorded and cut short.
    const waits: number[] = [];
    // The comma expression records the requested delay and then returns a 10 ms timer, so the test
    // sees the real interval asked for without waiting it out. The rest of the context is passed
    // on unchanged.
    rig.services.systemContext = () => ({ ...rig.ctx, sleep: (ms: number) => (waits.push(ms), new Promise<void>((r) => setTimeout(r, 10))) });
    await road(rig, path.join(rig.world.root, 'none'));
    expect(checks(rig)).toEqual([]);
    // The road itself finishes while the fetch is still pending: initialLoadComplete and
    // fetchingUpdateInfo are both true, so retries go on in the background and do not hold up the
    // landing page.
    expect(rig.state().pages).toMatchObject({ initialLoadComplete: true, fetchingUpdateInfo: true });
    expect(rig.state().versionInfo.identifier).toBe('None');
    // More than two such lines means at least three failed attempts, which proves a repeating loop
    // rather than a single retry.
    await expect.poll(() => rig.lines.filter((l) => l === 'initialLoadFetchUpdateInfo() - Internet is NOT available.').length).toBeGreaterThan(2);
    online = true;
    await expect.poll(() => rig.state().pages.fetchingUpdateInfo).toBe(false);
    expect(rig.state().updateInfo.kind).toBe('positive');
    expect(rig.state().versionInfo.identifier).toBe(latest());
    expect(rig.state().versionInfo.name).not.toBe('No Version Found');
    // Comparing sets ignores how many waits there were, which varies with timing, and still fails
    // if any one of them asked for something other than 1000 ms.
    expect(new Set(waits)).toEqual(new Set([1000]));
    // Once the information is there, the attempts stop.
    const attempts = waits.length;
    // With each wait cut to 10 ms, 100 ms leaves room for several more attempts, so an unchanged
    // count shows that the loop has ended.
    await new Promise((r) => setTimeout(r, 100));
    expect(waits.length).toBe(attempts);
  });

  it('without the helper stops on the landing page with the broken-application modal', async () => {
    const rig = await rigOn('darwin', served.server.rootUrl);
    // Neither the folder nor the file exists. It is set after the rig is made and before the road
    // starts, so the road meets the missing helper.
    rig.settings.zozaHelperPath = path.join(rig.world.root, 'missing', 'ZOZAHelper');
    await road(rig, path.join(rig.world.root, 'none'));
    // Just the landing page, not the full InstallerRoute, so there is no later page to move on to.
    expect(rig.state().pages).toMatchObject({ pages: ['landing'], initialLoadComplete: true });
    expect(rig.state().modals).toMatchObject({ installerFailed: true, installerFailedError: ErrorTypes.appBroken });
    expect(rig.state().canQuit.canQuit).toBe(true);
  });

  it('with an existing installation stops on the install-detected pane after a forced check, even offline', async () => {
    online = false;
    const rig = await rigOn('darwin', served.server.rootUrl, { available: true });
    const folder = await installedFolder(rig, 'U1');
    // The release line's preference names the existing installation's folder.
    const lookup = rig.settings.locationLookupInfo.mainDir!.mac[0]!;
    await fsp.mkdir(path.dirname(lookup.path!), { recursive: true });
    const { build } = await import('plist');
    await fsp.writeFile(lookup.path!, build({ [lookup.key!]: folder }));
    // The install folder handed over does not exist, so the detected folder asserted below can
    // only have come from the preference file.
    await road(rig, path.join(rig.world.root, 'none'));
    expect(rig.state().contentPaneMode).toBe(ContentPaneModes.installDetected);
    expect(rig.state().pages).toMatchObject({ installDetected: folder, initialMode: InitialModes.none });
    // Here the check goes out with force true although `online` is false; the plain offline start
    // above sends none.
    expect(checks(rig)).toEqual([{ urlOverride: '', force: true }]);
    expect(rig.state().updaterUpdate).toMatchObject({ available: true });
  });
});

describe('the start-up road in updater mode', () => {
  it.each(['darwin', 'win32'] as const)('on %s an installed build loads its version record, the catalogue and its update path', async (platform) => {
    const rig = await rigOn(platform, served.server.rootUrl);
    const folder = await installedFolder(rig, 'U1');
    await road(rig, folder);
    const s = rig.state();
    expect(s.pages).toMatchObject({ initialMode: InitialModes.updater, pages: [...UpdaterRoute] });
    expect(s.contentPaneMode).toBe(ContentPaneModes.updaterLoaded);
    expect(s.versionInfo).toMatchObject({ identifier: 'U1', valid: true, versionFilePath: path.join(folder, rig.settings.localizedValues.versionFileName!) });
    expect(s.locationInfo.locationInfo.mainDir?.locationPath).toBe(folder);
    expect(s.displayFields.installDir).toBe(folder);
    // The update path includes both ends: it starts at the installed build and finishes at the
    // channel's latest. If no path was computed, the optional chaining yields undefined and both
    // assertions fail.
    expect(s.updatePath?.[0]).toBe('U1');
    expect(s.updatePath?.at(-1)).toBe(latest());
  });

  it('offline, shows the updater without update information and names the missing connection', async () => {
    online = false;
    const rig = await rigOn('darwin', served.server.rootUrl);
    await road(rig, await installedFolder(rig, 'U1'));
    // The pane stays on loading, whereas a successful updater start reaches updaterLoaded.
    expect(rig.state().contentPaneMode).toBe(ContentPaneModes.loading);
    expect(rig.state().updateInfo.kind).toBe('none');
    expect(rig.lines).toContain('initialLoadUpdater() - An error occurred (Error: No Internet). Rejecting.');
  });
});

describe('a self-signed update server', () => {
  let tls: UpdateServer;
  beforeEach(async () => {
    // Serves the same release folder as the plain server, so the certificate is what makes these
    // runs differ. served.line and served.tmp must already be set up when this hook runs.
    tls = await startUpdateServer({ root: served.line.serverDir, certificate: await createTestCertificate(path.join(served.tmp, 'cert')) });
  });
  afterEach(async () => {
    await tls.close();
  });

  it('in installer mode opens the certificate modal; Retry fails again and finishes, continue-insecurely fetches for this run only', async () => {
    const rig = await rigOn('darwin', tls.rootUrl);
    await road(rig, path.join(rig.world.root, 'none'));
    let modals = rig.state().modals;
    // 60 is curl's exit code for a server certificate it cannot verify, carried through to the
    // modal.
    expect(modals).toMatchObject({ certificateErrorModal: true, certificateErrorNum: 60 });
    expect(rig.state().pages.initialLoadComplete).toBe(true);
    // Retry (1): the certificate is still refused; the modal opens again.
    rig.store.dispatch(Actions.closeCertificateErrorModal());
    await modals.certificateErrorModalFunc(1);
    // Read again because the earlier object is a snapshot of the state from before the retry, and
    // the handler used next should be the one stored with the reopened modal.
    modals = rig.state().modals;
    expect(modals.certificateErrorModal).toBe(true);
    expect(rig.settings.sslVerification).toBe(true);
    // Continue insecurely (2): fetched, the latest build taken, the choice logged as a warning.
    rig.store.dispatch(Actions.closeCertificateErrorModal());
    await modals.certificateErrorModalFunc(2);
    expect(rig.state().modals.certificateErrorModal).toBe(false);
    expect(rig.state().updateInfo.kind).toBe('positive');
    expect(rig.state().versionInfo.identifier).toBe(latest());
    expect(rig.state().pages.fetchingUpdateInfo).toBe(false);
    expect(rig.settings.sslVerification).toBe(false);
    expect(rig.lines.some((l) => /continue without verifying .* this run only/.test(l))).toBe(true);
    // The running settings now have verification off, but the file on disk must not, or the next
    // start would inherit the choice. The pattern allows spacing around the colon and also passes
    // when the key is absent.
    const settingsFile = await fsp.readFile(path.join(rig.settings.resourcesPath, 'settings.json'), 'utf8');
    expect(settingsFile).not.toMatch(/"sslVerification"\s*:\s*false/);
  });

  it('in updater mode opens the certificate modal and continue-insecurely loads the updater window', async () => {
    const rig = await rigOn('win32', tls.rootUrl);
    await road(rig, await installedFolder(rig, 'U1'));
    const modals = rig.state().modals;
    expect(modals.certificateErrorModal).toBe(true);
    expect(rig.state().contentPaneMode).toBe(ContentPaneModes.loading);
    // The modal's handler resumes the updater branch, not the installer one: awaiting it takes the
    // pane from loading to updaterLoaded.
    await modals.certificateErrorModalFunc(2);
    expect(rig.state().contentPaneMode).toBe(ContentPaneModes.updaterLoaded);
    expect(rig.state().updateInfo.kind).toBe('positive');
  });
});

describe('the documents', () => {
  it('reads matching files by their own names, skips other files and refused variants, and cuts to the html element', async () => {
    const rig = await rigOn('darwin', served.server.rootUrl);
    const dir = path.join(rig.world.root, 'docs');
    await fsp.mkdir(dir);
    // Text on both sides of the html element checks the cut. The mixed-case name checks that
    // matching ignores case: it is stored under GENERIC, while its path keeps the spelling found
    // on disk.
    await fsp.writeFile(path.join(dir, 'ReadMe_Generic.html'), 'junk before <html><body>Lisez-moi</body></html> junk after');
    // The name fits the read-me pattern, but its variant is refused, so it logs a validation
    // failure and leaves no PRO key.
    await fsp.writeFile(path.join(dir, 'readme_pro.html'), '<html>other</html>');
    await fsp.writeFile(path.join(dir, 'notes.txt'), 'x');
    // With no html element there is nothing to cut to, and the whole text is kept.
    await fsp.writeFile(path.join(dir, 'eula_generic.html'), 'Licence sans balise');
    // Both roots point at one folder, so each kind of document has to pick out its own files and
    // pass over the other's.
    rig.settings.readMeRoot = dir;
    rig.settings.eulaRoot = dir;
    await readDocuments(rig.store);
    const docs = rig.state().documents;
    expect(docs.readMe.documents.GENERIC).toBe('<html><body>Lisez-moi</body></html>');
    expect(docs.readMe.documentPaths.GENERIC).toBe(path.join(dir, 'ReadMe_Generic.html'));
    expect(docs.readMe.documents).not.toHaveProperty('PRO');
    expect(docs.eula.documents.GENERIC).toBe('Licence sans balise');
    expect(rig.lines).toContain('\tDocument validation failed.');
    expect(rig.lines).toContain('\tDocument did not match regex. Ignoring.');
  });
});
