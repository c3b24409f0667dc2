/*
 * Runs the host's view bridge and the view's mirror against each other over an in-memory pair of
 * ports, without a browser or a second process. State flows from a store through the bridge into
 * the mirror, while dispatches, handle calls and log lines flow back. Both directions are
 * asynchronous, so a test acts, waits with tick and then looks at either end. Several tests also
 * listen on the view's port to judge what was sent, not only the state that came of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPeerPair, type HostToView } from './protocol.js';
import { createMirrorStore, isHandle } from './mirror.js';
import { ThunkActions, Actions, type ViewState } from './index.js';
import { createViewBridge, type ViewBridge } from '../page-host/viewBridge.js';
import { createTestStore } from '../store/store.testkit.js';
import { Actions as HostActions } from '../store/registry.js';
import { ProxyInfo } from '../foundation/proxy.js';
import { createUpdater } from '../engine/updaterFactory.js';

/**
 * Errors and warnings land in one list without their level; info lines are dropped.
 */
const quietLogger = () => {
  const lines: string[] = [];
  return { lines, error: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), info: () => {} };
};

/**
 * Each bridge is registered here so that afterEach stops it even when an expectation failed
 * halfway through the test.
 */
let bridges: ViewBridge[] = [];
afterEach(() => {
  bridges.forEach((b) => b.stop());
  bridges = [];
});

/**
 * The bridge is attached to the host end before the mirror is created on the view end, so the host
 * is already there when the mirror announces itself.
 */
function connected(coalesceMs = 5) {
  const t = createTestStore();
  const { host, view } = createMemoryPeerPair();
  const logger = quietLogger();
  const bridge = createViewBridge({ store: t.store, port: host, logger: logger as never, coalesceMs });
  bridges.push(bridge);
  const mirror = createMirrorStore<ViewState>(view, { onPointer: () => {} });
  return { ...t, bridge, mirror, logger, view, host };
}

/**
 * Uses real time. The wait has to be longer than the coalescing window in use: 30 ms covers the
 * usual 5 ms, and the test with a 20 ms window waits 60 ms after its dispatches.
 */
const tick = (ms = 30) => new Promise((r) => setTimeout(r, ms));

describe('the screens\' log lines', () => {
  it('reach the host\'s logger at their level, with their metadata; a line that is not one is refused', async () => {
    const t = createTestStore();
    const { host, view } = createMemoryPeerPair();
    const written: Array<[string, string, unknown]> = [];
    // One recorder per level, each noting its own level, so the result shows which logger method
    // was called and in what order.
    const logger = Object.fromEntries(['error', 'warn', 'info', 'verbose', 'debug'].map((level) => [level, (m: string, meta?: unknown) => written.push([level, m, meta])]));
    bridges.push(createViewBridge({ store: t.store, port: host, logger: logger as never }));
    const mirror = createMirrorStore<ViewState>(view, { onPointer: () => {} });
    mirror.log('info', 'quit Button was pushed!');
    mirror.log('error', 'App::render - failure', { type: 'noDiskSpace' });
    mirror.log('debug', 'detail');
    // The casts get past the message type to send an unknown level and then a message that is not
    // text. Each becomes a warning that carries the level but not the refused content.
    view.send({ kind: 'log', level: 'shout', message: 'x' } as never);
    view.send({ kind: 'log', level: 'info', message: { not: 'text' } } as never);
    await tick();
    expect(written).toEqual([
      ['info', 'quit Button was pushed!', undefined],
      ['error', 'App::render - failure', { type: 'noDiskSpace' }],
      ['debug', 'detail', undefined],
      ['warn', 'The view sent a log line that is not one', { level: 'shout' }],
      ['warn', 'The view sent a log line that is not one', { level: 'info' }],
    ]);
  });
});

describe('the view mirror', () => {
  it('gets the whole tree on hello, then the changed slices, coalesced into one push', async () => {
    const { store, mirror, view } = connected(20);
    await tick();
    expect(mirror.getState().contentPaneMode).toBe('loading');
    expect(Object.keys(mirror.getState())).toHaveLength(27);
    // Listening starts after the first tick, so the initial full tree is not counted among the
    // pushes.
    const pushes: HostToView[] = [];
    view.onMessage((m) => pushes.push(m));
    // Kept to compare by identity later: a slice nobody touched must remain the very same object,
    // or selectors reading it would render again for nothing.
    const before = mirror.getState().versionInfo;
    // Three dispatches in a row fall within one 20 ms window and must arrive as a single push.
    store.dispatch(HostActions.setContentPane('updaterLoaded'));
    store.dispatch(HostActions.openQuitModal());
    store.dispatch(HostActions.setUserFolder('/Users/me/Q'));
    await tick(60);
    const states = pushes.filter((p) => p.kind === 'state');
    expect(states).toHaveLength(1);
    const push = states[0] as { slices: object; patches?: object };
    // A changed slice may travel whole or as a patch. Both sets of keys are joined, and together
    // they must name exactly the three slices that changed.
    expect([...Object.keys(push.slices), ...Object.keys(push.patches ?? {})].sort()).toEqual(['canQuit', 'contentPaneMode', 'userFolder']);
    expect(mirror.getState()).toMatchObject({ contentPaneMode: 'updaterLoaded', userFolder: '/Users/me/Q', canQuit: { modalOpen: true } });
    expect(mirror.getState().versionInfo).toBe(before);
  });

  it('sends a record it has sent before as the parts that changed: unchanged parts keep their identity in the view', async () => {
    // Written out as JSON this list takes over 60,000 characters, so the limit of 300 below can
    // only hold if the push leaves it out.
    const files = Array.from({ length: 2000 }, (_, i) => ({ name: `p/file${i}.bin`, size: i }));
    let state: Record<string, unknown> = { status: { kind: 'in-progress', info: { files, bytes: 1 }, step: 'downloadingFiles', token: 'x' }, other: 'a' };
    const listeners = new Set<() => void>();
    // A hand-made store with just these three functions lets the test give a slice any shape and
    // later change it, which the real reducers would not allow.
    const store = { getState: () => state, subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)), dispatch: () => {} };
    const set = (next: Record<string, unknown>) => {
      // The state is swapped before the listeners run, as in Redux, so a listener calling getState
      // sees the new tree.
      state = next;
      listeners.forEach((l) => l());
    };
    const { host, view } = createMemoryPeerPair();
    bridges.push(createViewBridge({ store: store as never, port: host, logger: quietLogger() as never, coalesceMs: 5 }));
    const mirror = createMirrorStore<Record<string, any>>(view, { onPointer: () => {} });
    await tick();
    const listBefore = mirror.getState().status.info.files;
    expect(listBefore).toHaveLength(2000);
    const sizes: number[] = [];
    view.onMessage((m) => m.kind === 'state' && sizes.push(JSON.stringify(m).length));

    const status = state.status as Record<string, any>;
    const retry = () => {};
    // Several kinds of change in one push: a nested number, a new function, a value set to
    // undefined and a new key named password. The files array keeps its reference through the
    // spread.
    set({ ...state, status: { ...status, info: { ...status.info, bytes: 2 }, retry, step: undefined, password: 'hidden' } });
    await tick();
    const seen = mirror.getState().status;
    expect(sizes[0]).toBeLessThan(300);
    expect(seen.info.files).toBe(listBefore);
    expect(seen.info.bytes).toBe(2);
    expect(isHandle(seen.retry)).toBe(true);
    // JSON has no undefined, so the key stays in the view with null as its value.
    expect(seen.step).toBeNull();
    expect(seen).not.toHaveProperty('password');
    expect(mirror.getState().other).toBe('a');

    // A key gone from a nested record goes in the view too; a slice that stops being a record comes whole.
    const { token: _token, ...rest } = state.status as Record<string, unknown>;
    // token is left out of the status and bytes out of its info, while other turns from a text
    // into a list.
    set({ status: { ...rest, info: { files } }, other: ['b'] });
    await tick();
    expect(mirror.getState().status).not.toHaveProperty('token');
    expect(mirror.getState().status.info).toEqual({ files });
    // Identity must also hold across the second push, although the record around the list was
    // built anew.
    expect(mirror.getState().status.info.files).toBe(listBefore);
    expect(mirror.getState().other).toEqual(['b']);
  });

  it('keeps the download\'s file lists in the host: the view gets the counters, the bar and its text, and a small push', async () => {
    const { store, mirror, view } = connected();
    await tick();
    const sizes: number[] = [];
    view.onMessage((m) => m.kind === 'state' && sizes.push(JSON.stringify(m).length));
    const record = (i: number) => ({ name: `Pkg${i % 40}/dir${i}/file${i}.bin`, md5: 'a'.repeat(32), size: 1000 + i, packageName: `Pkg${i % 40}`, installLocation: 'mainDir' });
    // 40 zips of 250 records give the 10,000 files named in totalFiles. The running index is z *
    // 250 + i, so zip 3 holds records 750 to 999.
    const zips = Array.from({ length: 40 }, (_, z) => ({ targetName: `Pkg${z}.zip`, size: 1 << 20, files: Array.from({ length: 250 }, (_, i) => record(z * 250 + i)) }));
    store.dispatch(HostActions.enterUpdateMode('install'));
    store.dispatch(HostActions.startNewStep('downloadingFiles'));
    // 40 << 20 is the size of the 40 zips together, at 1 << 20 bytes each.
    store.dispatch(
      HostActions.setDownloadingFiles({
        totalBytesToDownload: 40 << 20,
        totalFiles: 10_000,
        totalFilesNeedingReassembled: 0,
        totalFilesNeedingExtracted: 40,
        currentBytesDownloaded: 0,
        currentFilesReassembled: 0,
        currentFilesExtracted: 0,
        // Records as the engine's, in the fields that matter here.
        filesToDownload: [record(-1)] as never,
        zipsToDownload: zips as never,
      }),
    );
    store.dispatch(HostActions.setStartDownloadingFile(zips[3] as never));
    await tick();
    // 3 of 40 zips' worth of bytes is 7.5 percent of the total, enough for a progress above zero.
    store.dispatch(HostActions.setDownloadingProgress(3 << 20));
    await tick();

    const host = store.getState().updateStatus as Record<string, any>;
    const seen = mirror.getState().updateStatus as Record<string, any>;
    expect(host.info.zipsToDownload).toHaveLength(40);
    // toEqual treats an undefined field as absent, so this reads as the host's info without its
    // two lists. The next line is still needed to prove that the key itself is gone.
    expect(seen.info).toEqual({ ...host.info, filesToDownload: undefined, zipsToDownload: undefined });
    expect(seen.info).not.toHaveProperty('zipsToDownload');
    // The zip being processed loses its 250 file records too, and keeps only its name and size.
    expect(seen.fileProcessing).toEqual({ targetName: 'Pkg3.zip', size: 1 << 20 });
    expect(seen.progressPercentage).toBeGreaterThan(0);
    const { info: _i, fileProcessing: _f, ...rest } = host;
    expect(seen).toMatchObject(rest);
    // Applies to every state push seen, including the one that followed the setting of the lists.
    expect(Math.max(...sizes)).toBeLessThan(2_000);
  });

  it('sends dispatches by name to the host, which runs the view\'s calls; unknown names and action types are refused', async () => {
    const { store, mirror, logger } = connected();
    await tick();
    mirror.dispatch(Actions.openUninstallModal());
    mirror.dispatch(Actions.updatePendingInstallationDirectory('/Applications/Q'));
    mirror.dispatch(ThunkActions.exitUpdateCodeModal(false));
    // A plain action is accepted by its type alone, without going through a registry name.
    mirror.dispatch({ type: 'modals/openMustAcceptEulaModal' });
    await tick();
    expect(store.getState().uninstallModal.modalOpen).toBe(true);
    expect(store.getState().installLocation.pendingDirectory).toBe('/Applications/Q');
    expect(store.getState().modals.mustAcceptEula).toBe(true);
    // constructor exists on every plain object through its prototype, so the registry lookup must
    // not find it.
    mirror.dispatch({ $remote: true, registry: 'ThunkActions', name: 'constructor', args: [] });
    mirror.dispatch({ $remote: true, registry: 'Elsewhere' as never, name: 'close', args: [] });
    mirror.dispatch({ type: 'currentUpdater/setUpdaterObj' + 'X' });
    await tick();
    // One line for each bad dispatch: an unknown name, an unknown registry and an unregistered
    // action type.
    expect(logger.lines.filter((l) => /^Refused the view's/.test(l))).toHaveLength(3);
  });

  it('turns functions held in state into handles that run in the host, the Updater into a marker, and keeps proxy credentials in the host', async () => {
    const { store, mirror, view } = connected();
    const answers: unknown[] = [];
    let retried = 0;
    const retry = () => {
      retried++;
    };
    store.dispatch(HostActions.openCertificateErrorModal({ func: (a: number) => answers.push(a), errorNum: 60 }));
    store.dispatch(HostActions.setProxyInfo(new ProxyInfo('proxy.lan', 3128, 'me', 'hunter22')));
    store.dispatch(HostActions.setUpdaterObj(createUpdater('http://127.0.0.1:9', '', true, 'curl', null)));
    // Messages are kept as text from here on, so the credentials are searched for in the traffic
    // itself and not just in the final state.
    const frames: string[] = [];
    view.onMessage((m) => frames.push(JSON.stringify(m)));
    await tick();
    const state = mirror.getState();
    expect(isHandle(state.modals.certificateErrorModalFunc)).toBe(true);
    // The handle looks like a function in the view, but the call travels to the host, so its
    // effect on answers is checked only after a tick.
    state.modals.certificateErrorModalFunc(2);
    expect(state.currentUpdater).toEqual({ $marker: 'Updater', running: false, canCancel: null });
    // authenticated says that credentials are set without giving them.
    expect(state.proxyInfo).toEqual({ $marker: 'ProxyInfo', address: 'proxy.lan', port: 3128, authenticated: true });
    // The user name is matched with its JSON quotes, since a bare me would also be found inside
    // keys such as name.
    expect(frames.join('')).not.toMatch(/hunter22|"me"/);
    // A flow held in state is dispatched in the host.
    store.dispatch(HostActions.openPleaseCloseAppModal(retry));
    await tick();
    const handle = mirror.getState().modals.processDetection.retry;
    // The same host function keeps the same handle from push to push, so a screen that selects it
    // does not see a change.
    expect(mirror.getState().modals.certificateErrorModalFunc).toBe(state.modals.certificateErrorModalFunc);
    // Here the handle is dispatched, not called. The host dispatches the function it stands for,
    // and the thunk middleware runs it once.
    mirror.dispatch(handle as never);
    await tick();
    expect(answers).toEqual([2]);
    expect(retried).toBe(1);
  });

  it('tells the view when the load ran and which pointer to show', async () => {
    const t = createTestStore();
    const { host, view } = createMemoryPeerPair();
    const pointers: string[] = [];
    const bridge = createViewBridge({ store: t.store, port: host, logger: quietLogger() as never });
    bridges.push(bridge);
    // Marked before the mirror exists: a view that connects later must still learn that the load
    // has already run.
    bridge.markLoaded();
    const mirror = createMirrorStore(view, { onPointer: (p) => pointers.push(p) });
    await tick();
    expect(mirror.isLoaded()).toBe(true);
    bridge.setPointer('progress');
    await tick();
    expect(pointers).toEqual(['progress']);
  });

  it('sends the string tables and the settings without their secrets, and a changed setting again', async () => {
    const t = createTestStore();
    const { host, view } = createMemoryPeerPair();
    const settings = { rootUrl: 'https://updates.example/32', sslVerification: true, proxyToolKey: 'k-123456', appRegex: /Quillomet\.app/ };
    const bridge = createViewBridge({
      store: t.store, port: host, logger: quietLogger() as never, coalesceMs: 5,
      allStrings: () => ({ commonStrings: { ok: 'OK' } }), settings: () => settings,
    });
    bridges.push(bridge);
    const frames: string[] = [];
    view.onMessage((m) => frames.push(JSON.stringify(m)));
    const mirror = createMirrorStore(view, { onPointer: () => {} });
    await tick();
    expect(mirror.getStrings()).toEqual({ commonStrings: { ok: 'OK' } });
    // The key is left out altogether, and the regular expression arrives as its source text
    // between slashes, since JSON cannot carry a RegExp.
    expect(mirror.getSettings()).toEqual({ rootUrl: 'https://updates.example/32', sslVerification: true, appRegex: '/Quillomet\\.app/' });
    // Changing the record in place notifies nobody. The dispatch that follows gives the bridge a
    // reason to push, and the new value arrives with it.
    settings.sslVerification = false;
    t.store.dispatch(HostActions.setInternetAvailable());
    await tick();
    expect(mirror.getSettings().sslVerification).toBe(false);
    // Covers the first settings and the resent ones alike, because frames holds both.
    expect(frames.join('')).not.toContain('k-123456');
  });
});
