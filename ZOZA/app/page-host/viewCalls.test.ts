// The view's calls as the page host takes them: over the peer channel into the real store.
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPeerPair, type ViewToHost } from '../view/protocol.js';
import { createViewBridge, type ViewBridge } from './viewBridge.js';
import { createTestStore } from '../store/store.testkit.js';
import { Actions } from '../store/registry.js';
import { emptyLocationInfo } from '../foundation/records.js';

/**
 * Bridges opened by the running test. Each one holds a store subscription and perhaps a push
 * timer, so all are stopped after the test and the list is emptied, or the next test would stop
 * them again.
 */
let bridges: ViewBridge[] = [];
afterEach(() => {
  bridges.forEach((b) => b.stop());
  bridges = [];
});

/**
 * The default of 20 ms outlasts the 5 ms `coalesceMs` used below, which leaves time for a
 * scheduled push to run before a test looks at the result.
 */
const tick = (ms = 20) => new Promise((r) => setTimeout(r, ms));

/**
 * Joins a bridge to a test store over an in-memory channel, and the test plays the view. Refusals
 * are logged with `warn`, so only warnings are kept. The settings passed in reach the checks of
 * `selfUpdate`, which read `platform` and `applicationBaseName`.
 */
function hostWithView(settings: Record<string, unknown> = { platform: 'darwin' }) {
  const t = createTestStore();
  const { host, view } = createMemoryPeerPair();
  const warnings: Array<{ message: string; meta: Record<string, unknown> }> = [];
  const logger = { error: () => {}, info: () => {}, warn: (message: string, meta: Record<string, unknown>) => warnings.push({ message, meta }) };
  bridges.push(createViewBridge({ store: t.store, port: host, logger: logger as never, coalesceMs: 5, settings: () => settings }));
  // Keeps `slices` only. A slice arrives whole on its first push or after a hello; later changes
  // to a record travel in `patches` and would not show here.
  const pushed: Array<Record<string, any>> = [];
  view.onMessage((m) => {
    if (m.kind === 'state') pushed.push(m.slices);
  });
  const send = async (message: ViewToHost) => {
    view.send(message);
    await tick();
  };
  // The rest parameter makes a call without arguments send `[]`, which is what the empty tuple of
  // a `none` entry accepts.
  const call = (registry: 'ThunkActions' | 'Actions', name: string, ...args: unknown[]) => send({ kind: 'dispatch', registry, name, args });
  return { ...t, send, call, warnings, pushed };
}

/**
 * The user folder starts with `shouldUninstall` false, so turning it on is a change the test can
 * see.
 */
const locations = {
  ...emptyLocationInfo(),
  isSet: true,
  locationInfo: {
    mainDir: { locationPath: '/Applications/Quillomet 2027', valid: true, shouldUninstall: true, canUninstall: true },
    userFolder: { locationPath: '/Users/me/Documents/Quillomet', valid: true, shouldUninstall: false, canUninstall: true },
  },
};

describe('what the view may have the page host dispatch', () => {
  // The rows are refused at different points of `checkViewCall`: most names have no entry in
  // `ViewCalls`; `validateInstallDir`, `close` and `setInstallerMode` have one, but their
  // arguments fail its schema; `__proto__` is turned down because `Object.hasOwn` ignores
  // inherited names.
  it.each([
    ['open or launch a file of its choice', 'ThunkActions', 'openFile', [{ filePath: '/home/eve/run.sh', options: { useNativeAppLaunch: true } }]],
    ['replace the version record (the product to launch)', 'Actions', 'updateVersionInfo', [{ winExecutableName: '../../home/eve/run.exe' }]],
    ['point the EULA at a file of its choice', 'Actions', 'setEula', [{ filePath: '/root/secret', text: '' }]],
    ['set the install folder without its checks', 'Actions', 'updateInstallationDirectory', ['/home/eve']],
    ['set one location without its checks', 'Actions', 'updateSingleLocationInfo', [{ locationString: 'mainDir', data: { locationPath: '/etc' } }]],
    ['hand over a proxy of its own', 'Actions', 'setProxyInfo', [{ address: 'eve.test', port: 8080 }]],
    ['put the targeted self-update on a folder of its choice', 'ThunkActions', 'targetedSelfUpdate', ['/home/eve/manager']],
    ['validate a folder that is no text', 'ThunkActions', 'validateInstallDir', [{ toString: '/home/eve' }]],
    ['pass more arguments than the flow takes', 'ThunkActions', 'close', [1, 2]],
    ['choose an installer mode that does not exist', 'Actions', 'setInstallerMode', ['root']],
    ['reach a name of the object prototype', 'ThunkActions', '__proto__', []],
  ])('refuses, and logs, a call that would %s', async (_what, registry, name, args) => {
    const { store, main, call, warnings } = hostWithView();
    // Taken as text before the call, so the comparison afterwards is by value and covers the whole
    // state, not just one slice.
    const before = JSON.stringify(store.getState());
    await call(registry as 'ThunkActions', name, ...args);
    expect(JSON.stringify(store.getState())).toBe(before);
    expect(main.sent).toEqual([]);
    expect(warnings).toEqual([expect.objectContaining({ message: "Refused the view's call", meta: expect.objectContaining({ name }) })]);
  });

  it('lets the uninstall modal change the uninstall choices, and nothing else of the locations', async () => {
    const { store, call, warnings } = hostWithView();
    store.dispatch(Actions.updateLocationInfo(locations as never));
    // A deep copy, because the store may hold the very objects of `locations`, and editing those
    // would change the stored record without a dispatch.
    const choice = structuredClone(locations);
    choice.locationInfo.userFolder.shouldUninstall = true;
    await call('Actions', 'updateLocationInfo', choice);
    expect(store.getState().locationInfo.locationInfo.userFolder?.shouldUninstall).toBe(true);
    expect(warnings).toEqual([]);

    // Both records start from `choice`, which the store now holds, so each differs in one way
    // only. `moved` keeps the two names and fails the comparison of `userFolder`; `added` has
    // three names against two and fails on the count.
    const moved = structuredClone(choice);
    moved.locationInfo.userFolder.locationPath = '/home/eve';
    const added = structuredClone(choice);
    (added.locationInfo as Record<string, unknown>).commonDir = { locationPath: '/etc', shouldUninstall: true };
    await call('Actions', 'updateLocationInfo', moved);
    await call('Actions', 'updateLocationInfo', added);
    expect(store.getState().locationInfo.locationInfo.userFolder?.locationPath).toBe('/Users/me/Documents/Quillomet');
    expect(store.getState().locationInfo.locationInfo).not.toHaveProperty('commonDir');
    expect(warnings.map((w) => w.meta.reason)).toEqual([expect.stringMatching(/more of "userFolder"/), expect.stringMatching(/adds or drops/)]);
  });

  // On macOS the manager folder is the detected path itself; on Windows it is that path, a
  // backslash and `applicationBaseName`.
  it.each([
    ['darwin', '/Applications', '/Applications'],
    ['win32', 'C:\\Program Files\\Zelvorin', 'C:\\Program Files\\Zelvorin\\ZOZA'],
  ])('on %s, takes a forced self-update only into the detected installation\'s manager folder', async (platform, detected, managerFolder) => {
    const { store, main, call, warnings } = hostWithView({ platform, applicationBaseName: 'ZOZA' });
    store.dispatch(Actions.setUpdaterUpdateInfo({ available: true, version: '32.1.0' }));
    // Nothing has been detected yet, so any forced path other than the empty string is refused.
    await call('ThunkActions', 'selfUpdate', { forcePath: '/Users/eve/manager', forceUpdate: true });
    expect(warnings.map((w) => w.meta.reason)).toEqual(['no installation was detected']);
    store.dispatch(Actions.setInstallDetected({ installDetectedPath: detected }));
    // The check compares strings exactly and does not resolve `..`, so a path that merely begins
    // with the detected folder is refused.
    await call('ThunkActions', 'selfUpdate', { forcePath: `${detected}/../eve`, forceUpdate: true });
    expect(main.sent).toEqual([]);
    await call('ThunkActions', 'selfUpdate', { forcePath: managerFolder, forceUpdate: true });
    expect(main.sent).toEqual([{ label: 'start-self-update', payload: managerFolder }]);
    // Still the two earlier refusals: the accepted call added none.
    expect(warnings).toHaveLength(2);
  });

  it('installs in spite of the folder warning only while it is open, for the folder it was about', async () => {
    const { store, call, warnings } = hostWithView();
    // Refused on the first condition of `warnedFolder`, as the warning has not been opened.
    await call('ThunkActions', 'cleanupUIAndInstall');
    store.dispatch(Actions.updateInstallationDirectory('/Applications/Q'));
    store.dispatch(Actions.openInstallDirWarningModal());
    // With the warning open, the pending folder now differs from `/Applications/Q`, so this time
    // the second condition refuses.
    store.dispatch(Actions.updatePendingInstallationDirectory('/Users/eve/elsewhere'));
    await call('ThunkActions', 'cleanupUIAndInstall');
    expect(warnings.map((w) => w.meta.reason)).toEqual(['the install folder warning is not open', 'the folder is not the one that was checked']);
  });

  it('calls a function held in state with a few plain values only', async () => {
    const { store, send, warnings, pushed } = hostWithView();
    const answers: unknown[] = [];
    store.dispatch(Actions.openCertificateErrorModal({ func: (a: number) => answers.push(a), errorNum: 60 }));
    // The hello brings a full push, in which the function in `modals` is replaced by a record
    // whose `$handle` names it.
    await send({ kind: 'hello' });
    const handle = pushed.at(-1)!.modals.certificateErrorModalFunc.$handle as string;
    // An object is not among the value types `HandleCallArgs` takes, so the function is not run;
    // the 2 in `answers` comes from the next call alone.
    await send({ kind: 'call', handle, args: [{ valueOf: 2 }] });
    await send({ kind: 'call', handle, args: [2] });
    expect(answers).toEqual([2]);
    expect(warnings).toHaveLength(1);
  });
});
