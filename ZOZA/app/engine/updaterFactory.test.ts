/*
 * Checks what `createUpdater` adds to a bare Updater: the retry count, the log lines, the routing
 * of stub events and the place of its listeners in the order. No job runs; events are emitted by
 * hand and the resulting log lines or hook calls are compared. The log is observed by spying on
 * the logger that `getLogger` hands to both the test and the factory. Hooks are asynchronous and
 * `emit` does not wait for them, so tests that involve them yield to the event loop before
 * looking.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createContext } from '../../base/context.js';
import { getLogger } from '../foundation/logSink.js';
import { emptyVersionInfo } from '../foundation/records.js';
import { createUpdater } from './updaterFactory.js';
import type { StubHooks } from './operationHooks.js';

// The spies sit on a shared logger, so they are taken off before the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Silences the logger's three levels and collects "level: message" lines. The second argument is
 * dropped, so details such as the error object do not show up in the expectations.
 */
function captured() {
  const logger = getLogger();
  const lines: string[] = [];
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation(((m: string) => {
      lines.push(`${level}: ${m}`);
    }) as never);
  }
  return lines;
}

function stubRecorder(): { stubs: StubHooks; calls: string[] } {
  const calls: string[] = [];
  // The push happens as soon as the hook is called, so `calls` keeps the order of the events.
  const rec = (name: string) => async () => {
    calls.push(name);
  };
  return {
    calls,
    stubs: {
      runStub: rec('runStub'),
      beforeUpdateStub: rec('beforeUpdateStub'),
      afterUpdateStub: rec('afterUpdateStub'),
      beforeRepairStub: rec('beforeRepairStub'),
      afterRepairStub: rec('afterRepairStub'),
    },
  };
}

/**
 * Without `stubs` the factory falls back to the real hooks, so tests that emit stub events pass a
 * recorder.
 */
const make = (stubs?: StubHooks) => createUpdater('https://example.test/root', '', true, 'curl', null, { ctx: createContext({ platform: 'darwin' }), stubs });

describe('createUpdater', () => {
  it('retries downloads 20 times and logs the events of interest at their levels', () => {
    const lines = captured();
    const updater = make();
    expect(updater.downloadRetryCount).toBe(20);
    updater.emit('retrying-file', 'https://example.test/root/a.zip', 2, 20);
    updater.emit('error', new Error('boom'));
    // A file that matches leaves no line: the ten events here yield nine lines.
    updater.emit('file-checked', { filePath: '/a', needsRepair: false });
    updater.emit('file-checked', { filePath: '/b', needsRepair: true, fileInfo: { name: 'b', md5: 'aa', foundMd5: 'bb' } });
    updater.emit('updating-file', { opIdentifier: 3, operation: 'added', downloadedFilePath: '/s/x', filePath: 'lib/x' });
    updater.emit('updating-file', { opIdentifier: 4, operation: 'renamed', filePath: 'a', newPath: 'b' });
    updater.emit('linking-file', { opIdentifier: 5, to: 'core.dat', filePath: 'lib/current' });
    updater.emit('start-step', 'checkingFiles');
    updater.emit('package-progress', { entries: { total: 4, processed: 1 }, fs: { totalBytes: 40, processedBytes: 10 } });
    // The progress number is logged as it arrives, even above 100.
    updater.emit('extracting-progress', { extractProgress: 101, extractingFile: { targetName: 'U1_Core_full.zip' } });
    expect(lines).toEqual([
      'warn: Retrying to download https://example.test/root/a.zip (2/20)',
      'error: An error has occurred in Updater',
      'info: Hash mismatch: "b". Expected: "aa", Found: "bb"',
      'info: OP 3: Adding "/s/x" to "lib/x"',
      'info: OP 4: Renaming "a" to "b"',
      'info: OP 5: Setting link target to "core.dat" for lib/current',
      'info: Updater is starting step "checkingFiles"',
      'info: Package update processed (1/4) files, (10/40) bytes',
      'info: Extracting zip "U1_Core_full.zip", progress: 101',
    ]);
  });

  it('routes the stub events to the stub hooks and not "install-stub"', async () => {
    captured();
    const { stubs, calls } = stubRecorder();
    const updater = make(stubs);
    const versionInfo = emptyVersionInfo();
    updater.emit('update-stub', { versionInfo, beforeUpdate: true });
    updater.emit('update-stub', { versionInfo, beforeUpdate: false });
    updater.emit('repair-stub', { versionInfo, beforeRepair: true });
    updater.emit('repair-stub', { versionInfo, beforeRepair: false });
    updater.emit('run-stub');
    // The factory adds no listener for this event, so the expected list holds only the other five
    // calls.
    updater.emit('install-stub', { versionInfo, beforeInstall: true });
    // Gives a late hook call the chance to show up before the list is compared.
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual(['beforeUpdateStub', 'afterUpdateStub', 'beforeRepairStub', 'afterRepairStub', 'runStub']);
  });

  it('a failing stub hook is logged and never reaches the job', async () => {
    const lines = captured();
    const { stubs } = stubRecorder();
    // Swapped in before the event is emitted; the factory looks the hook up on this object when
    // the event arrives.
    stubs.afterUpdateStub = async () => {
      throw new Error('chmod went wrong');
    };
    const updater = make(stubs);
    expect(() => updater.emit('update-stub', { versionInfo: emptyVersionInfo(), beforeUpdate: false })).not.toThrow();
    // The rejection is handled after `emit` has returned, so the line would still be missing
    // without this wait.
    await new Promise((r) => setImmediate(r));
    expect(lines).toContain('error: Stub function afterUpdateStub failed');
  });

  it('its listeners come after the Updater\'s own "done" listener and before the caller\'s', () => {
    const lines = captured();
    const updater = make();
    // A state must be set for its clearing to be visible in the caller's line.
    updater.currentState = 'installing' as never;
    // Pushes into the same array as the logger spy, so one list shows the order of both listeners.
    updater.on('done', () => lines.push(`caller sees state ${updater.currentState}`));
    updater.emit('done');
    expect(lines).toEqual(['info: Updater is done (done emitted)', 'caller sees state null']);
  });
});
