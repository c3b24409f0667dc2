/*
 * Checks when the page may ask the main process to quit, by dispatching the closing flows into a
 * test store and counting the quit messages its recording link collected. Every test gets a real
 * logger writing to a fresh temporary folder, because closing must also end that logger in the
 * right order. The last group keeps a real update job running against a local server that stalls,
 * so that quitting has something to cancel.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../foundation/logSink.js';
import type { Logger } from '../../foundation/logger.js';
import { createUpdater } from '../../engine/updaterFactory.js';
import { Messages } from '../../messages.js';
import { startUpdateServer, type UpdateServer } from '../../../../test/support/updateServer.js';
import { createRecordingMainLink, createTestStore } from '../store.testkit.js';
import { Actions, ThunkActions } from '../registry.js';
import { OperationTypes } from '../enums.js';

let dir: string;
let logFile: string;
let logger: Logger;

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'quit-'));
  logFile = path.join(dir, 'page.log');
  logger = createLogger({ logFilePath: logFile, stdoutStream: fs.createWriteStream('/dev/null') });
  await new Promise<void>((resolve) => logger.once('ready', () => resolve()));
});

afterEach(async () => {
  // The logger ends before its folder is removed. The first close test has already ended it, so
  // this call must also settle on a closed logger.
  await logger.finishLoggerAndWait();
  await fs.promises.rm(dir, { recursive: true, force: true });
});

const quits = (sent: Array<{ label: string }>) => sent.filter((m) => m.label === Messages.quit).length;

describe('close', () => {
  it('at rest ends the logger, with every line on disk, before it sends the quit message', async () => {
    const main = createRecordingMainLink();
    let logAtQuit = '';
    const send = main.send.bind(main);
    // Reads the log file at the very moment the quit message is sent; reading it after the
    // dispatch would not prove the order. Each message is still passed on, so `main.sent` stays
    // complete.
    main.send = ((label: string, payload: unknown) => {
      if (label === Messages.quit) logAtQuit = fs.readFileSync(logFile, 'utf8');
      send(label as never, payload as never);
    }) as typeof main.send;
    const { store, pointers } = createTestStore({ logger, main });
    logger.info('a line written just before the close');
    await store.dispatch(ThunkActions.close());
    expect(quits(main.sent)).toBe(1);
    expect(logAtQuit).toContain('a line written just before the close');
    expect(logAtQuit).toContain('Update mode not enabled, closing logger, then application...');
    expect(pointers).toEqual(['progress', 'default']);
    expect(logger.open).toBe(false);
  });

  // Each row sets only one of the two busy states, so close has to look at both; the first is
  // refused although its operation can be cancelled.
  it.each<[string, Record<string, unknown>]>([
    ['an operation runs', { updateStatus: { kind: 'in-progress', canCancel: true, operation: OperationTypes.install, step: 'none', progressPercentage: 0, progressText: '' } }],
    ['the manager downloads its own update, with no operation', { updaterUpdate: { isUpdating: true, isDone: false, percentage: 40 } }],
  ])('is refused with the cannot-close warning while %s', async (_name, preloadedState) => {
    const { store, main } = createTestStore({ logger, preloadedState: preloadedState as never });
    await store.dispatch(ThunkActions.close());
    expect(store.getState().modals.warningModal).toBe('cancelFirst');
    expect(quits(main.sent)).toBe(0);
    // A refused close must leave the logger open, since the page keeps running and logging.
    expect(logger.open).toBe(true);
  });
});

describe('quit and prepareToQuit', () => {
  it('quit sends the quit message at once', async () => {
    const { store, main } = createTestStore({ logger });
    await store.dispatch(ThunkActions.quit());
    expect(main.sent).toEqual([{ label: Messages.quit, payload: null }]);
  });

  it('without an Updater, or with one that runs no job, quits at once behind the preparing modal', async () => {
    for (const updater of [null, createUpdater('http://127.0.0.1:9', '', true, 'curl', null)]) {
      const { store, main } = createTestStore({ logger });
      store.dispatch(Actions.openQuitModal());
      if (updater) store.dispatch(Actions.setUpdaterObj(updater));
      await store.dispatch(ThunkActions.prepareToQuit());
      expect(quits(main.sent)).toBe(1);
      // The modal opened above must be closed again, while `preparingToQuit` stays set.
      expect(store.getState().canQuit).toEqual({ canQuit: true, modalOpen: false, preparingToQuit: true });
    }
  });

  describe('with a running job', () => {
    let server: UpdateServer;
    beforeEach(async () => {
      // The JSON text is 28 bytes, padded with spaces to 4096, so a stall after 10 bytes stops
      // inside the first key and the job cannot finish by itself.
      fs.writeFileSync(path.join(dir, 'versioninfo.json'), JSON.stringify({ channels: {}, updates: {} }).padEnd(4096, ' '));
      server = await startUpdateServer({ root: dir });
      server.setFault('versioninfo.json', { kind: 'stall', afterBytes: 10 });
    });
    afterEach(() => server.close());

    it('cancels it and quits once, at its "done"', async () => {
      const { store, main } = createTestStore({ logger });
      const updater = createUpdater(server.rootUrl, '', true, 'curl', null);
      // Not awaited: the job has to be still running when prepareToQuit is dispatched.
      updater.getUpdateInfo({ distributor: 'ZV', language: 'fra', major: '32', updateInfoFileName: 'versioninfo.json' } as never);
      store.dispatch(Actions.setUpdaterObj(updater));
      let cancelled = false;
      updater.once('cancelled', () => (cancelled = true));
      // Both listeners are attached before the dispatch, so an event raised while it runs is not
      // missed.
      const done = new Promise<void>((resolve) => updater.once('done', () => resolve()));
      await store.dispatch(ThunkActions.prepareToQuit());
      // The dispatch resolves while the job is still winding down; no quit may be sent before
      // "done".
      expect(quits(main.sent)).toBe(0);
      await done;
      // Leaves time for other work that follows "done" to send the quit, and for a wrong second
      // one to show up in the count.
      await new Promise((r) => setTimeout(r, 10));
      expect(cancelled).toBe(true);
      expect(quits(main.sent)).toBe(1);
      expect(store.getState().canQuit.preparingToQuit).toBe(true);
    });
  });
});
