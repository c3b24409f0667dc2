/*
 * Dispatches the launch and privacy-settings flows into a test store, then checks the arguments
 * the `open` command received, the warning the store holds or the flow's final status. Tests that
 * reach a command fill the shared `tools` variable and make its context current before
 * dispatching; the hook after each test undoes both.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setContext } from '../../../base/context.js';
import { emptyVersionInfo } from '../../foundation/records.js';
import { createFakeTools, readJsonLines, type FakeTools } from '../../../../test/support/fakeTools.js';
import { createTestStore } from '../store.testkit.js';
import { ThunkActions } from '../registry.js';

let tools: FakeTools | undefined;
afterEach(async () => {
  // The context is dropped before its tools are cleaned up, so nothing can still run on it.
  setContext(undefined);
  await tools?.cleanup();
  tools = undefined;
});

describe('launch', () => {
  it('starts the installed product with open -a on macOS', async () => {
    tools = await createFakeTools();
    const openLog = path.join(tools.root, 'open.log');
    setContext(tools.macContext({ env: { ...tools.env, ZOZA_FAKE_OPEN_LOG: openLog } }));
    const installDir = path.join(tools.root, 'Quillomet 2027');
    fs.mkdirSync(path.join(installDir, 'Quillomet.app'), { recursive: true });
    const { store } = createTestStore({
      preloadedState: { versionInfo: { ...emptyVersionInfo(), valid: true, installDir, macExecutableName: 'Quillomet.app' } },
    });
    await store.dispatch(ThunkActions.launch());
    // The log line can arrive after the flow has resolved: poll up to 50 times, 20 ms apart, about
    // one second in all.
    for (let i = 0; i < 50 && (await readJsonLines(openLog)).length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await readJsonLines(openLog)).toEqual([{ argv: ['-a', path.join(installDir, 'Quillomet.app')] }]);
    expect(store.getState().modals.warningModal).toBe('closed');
  });

  it('opens the launch warning when there is no installed product', async () => {
    const { store } = createTestStore();
    await store.dispatch(ThunkActions.launch());
    expect(store.getState().modals.warningModal).toBe('errorLaunching');
  });
});

describe('openPermissionsSettings', () => {
  it('runs open with the privacy-settings address as its one argument and waits for it', async () => {
    tools = await createFakeTools();
    const openLog = path.join(tools.root, 'open.log');
    setContext(tools.macContext({ env: { ...tools.env, ZOZA_FAKE_OPEN_LOG: openLog } }));
    const { store } = createTestStore();
    await store.dispatch(ThunkActions.openPermissionsSettings());
    // Read without polling: the flow awaits the command, so the line must exist once the dispatch
    // resolves.
    expect(await readJsonLines(openLog)).toEqual([{ argv: ['x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders'] }]);
  });

  it('survives a missing open tool', async () => {
    tools = await createFakeTools();
    setContext(tools.macContext({ env: { ...tools.env, PATH: tools.root } }));
    const { store } = createTestStore();
    // A thunk's promise resolves even when its body throws, so only the status proves the failure
    // was handled.
    await expect(store.dispatch(ThunkActions.openPermissionsSettings())).resolves.toMatchObject({ meta: { requestStatus: 'fulfilled' } });
  });
});
