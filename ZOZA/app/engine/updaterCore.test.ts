/*
 * Exercises the parts of the Updater that need no real job: cancelling, the one-job rule, guarded
 * emitting, the staging folder, the text helpers and the channel edit. Each test works in a
 * temporary root of its own, which the context handed to the Updater points at, so folders made by
 * the code under test land there and vanish afterwards. Job state is set by assigning fields
 * directly, and the outcome is read from those fields, from the recorded event names or from the
 * disk. The recorded names also prove silence: an empty list means that a call emitted nothing.
 */
import fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContext } from '../../base/context.js';
import { ErrorTypes } from '../../base/enums.js';
import { getLogger } from '../foundation/logSink.js';
import { createVersionInfo, parseVersionInfo } from '../foundation/versionFile.js';
import { makeTempRoot } from '../../../test/support/fakeTools.js';
import { Updater, JobInProgressError, ProcessNames } from './updater.js';

/**
 * Reassigned before each test, so a helper that reads it must be called inside a test, not while
 * the suite is being declared.
 */
let root: string;
beforeEach(async () => {
  root = await makeTempRoot('zoza-core-');
});
// With `force`, removal also succeeds when the folder is already gone.
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Builds an Updater whose `emit` is shadowed by a recording wrapper on the instance. Events the
 * core emits through `this.emit` are recorded too, because the property is looked up at call time.
 * The name is pushed before delivery, so inside a listener the last entry is the event being
 * delivered.
 */
function makeUpdater(): { updater: Updater; events: string[] } {
  const ctx = createContext({ platform: 'darwin', env: { ZOZA_TMP_PATH: root }, tmpDir: root });
  const updater = new Updater('http://127.0.0.1:1/root', '', true, getLogger(), 'curl', null, ctx);
  const events: string[] = [];
  // Must be taken before the reassignment, or the wrapper would call itself without end; the
  // binding keeps `this` for the listener lookup.
  const emit = updater.emit.bind(updater);
  updater.emit = (name: string | symbol, ...args: unknown[]) => {
    events.push(String(name));
    return emit(name, ...args);
  };
  return { updater, events };
}

describe('Updater core', () => {
  it('denies a cancel when idle and accepts one while a job may be cancelled, telling the packager', () => {
    const { updater, events } = makeUpdater();
    // `canCancel` starts as null, and only a strict `true` allows a cancel.
    expect(updater.cancel()).toBe(false);
    expect(events).toEqual(['cancel-requested', 'cancel-denied']);

    // The spy still calls the real method, so the packager is cancelled as in production.
    const packagerCancel = vi.spyOn(updater.packager, 'cancel');
    const seenByStep: string[] = [];
    // Registered through `once` and run during delivery: had "cancelling" gone out first, the text
    // would read "cancel while cancelling".
    updater.once('cancel', () => seenByStep.push(`cancel while ${events.at(-1)}`));
    updater.canCancel = true;
    // Empties the array in place, since the wrapper keeps pushing to this same array.
    events.length = 0;
    expect(updater.cancel()).toBe(true);
    expect(events).toEqual(['cancel-requested', 'cancel', 'cancelling']);
    // A step hears "cancel" before "cancelling" goes out.
    expect(seenByStep).toEqual(['cancel while cancel']);
    expect(packagerCancel).toHaveBeenCalledOnce();
  });

  it('refuses a second job with the running state in the message, and is idle again after "done"', () => {
    const { updater, events } = makeUpdater();
    updater.currentState = ProcessNames.update;
    updater.updateInfo = { channels: {}, updates: {} } as never;
    // Caught by hand so that class, message and type can be checked on one thrown object.
    let thrown: unknown;
    try {
      updater.verifyNoJobInProgress();
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(JobInProgressError);
    expect((thrown as JobInProgressError).message).toBe('Cannot start repair as a job is currently in progress: update');
    expect((thrown as JobInProgressError).type).toBe(ErrorTypes.jobInProgress);
    // A refusal emits nothing. A "done" here would run `clearState` and wipe the state of the job
    // that is still running.
    expect(events).toEqual([]);

    // The Updater's own "done" listener runs before one added later.
    let stateSeenByLaterListener: unknown = 'unset';
    // The constructor registers its clearing listener first, so this one finds null. Starting from
    // 'unset' tells a null that was seen from a listener that never ran.
    updater.on('done', () => (stateSeenByLaterListener = updater.currentState));
    updater.canCancel = true;
    updater.stagingDir = '/somewhere';
    updater.emit('done');
    expect(stateSeenByLaterListener).toBeNull();
    // The flag returns to null rather than false, while `updateInfo` outlives the job.
    expect([updater.currentState, updater.canCancel, updater.stagingDir]).toEqual([null, null, '']);
    expect(updater.updateInfo).not.toBeNull();
  });

  it('keeps calling listeners after one throws, and an unheard "error" does not throw', () => {
    const { updater } = makeUpdater();
    const calls: string[] = [];
    updater.on('success', () => {
      throw new Error('listener bug');
    });
    updater.on('success', () => calls.push('second'));
    expect(() => updater.emit('success', 3)).not.toThrow();
    expect(calls).toEqual(['second']);
    // The overridden `emit` walks the listeners itself, so Node's habit of throwing an unheard
    // "error" does not apply.
    expect(() => updater.emit('error', new Error('nobody listens'))).not.toThrow();
    // A one-time listener that throws is still removed.
    updater.once('cancel', () => {
      throw new Error('once');
    });
    // The raw listener of a `once` is a wrapper that unregisters itself before calling the
    // function, so the removal has already happened when the throw comes.
    updater.emit('cancel');
    expect(updater.listenerCount('cancel')).toBe(0);
  });

  it('re-emits the packager events as its own', () => {
    const { updater, events } = makeUpdater();
    const progress = { entries: { total: 2, processed: 1 }, fs: { totalBytes: 10, processedBytes: 5 } };
    const got: unknown[] = [];
    updater.on('package-progress', (p) => got.push(p));
    // Emitting on the packager directly tests the forwarding alone, without writing an offline
    // file.
    updater.packager.emit('package-progress', progress);
    updater.packager.emit('packaging-complete');
    expect(got).toEqual([progress]);
    expect(events).toEqual(['package-progress', 'packaging-complete']);
  });

  it('creates a staging folder under the temporary root, reports it and removes it on clean-up', async () => {
    const { updater, events } = makeUpdater();
    const folder = await updater.createStagingDirectory();
    expect(path.dirname(folder)).toBe(root);
    expect(updater.stagingDir).toBe(folder);
    // Checked before the clean-up, which emits a "start-step" of its own.
    expect(events).toEqual(['created-staging-dir']);
    // A file inside shows that the clean-up removes a folder that is not empty.
    await fs.writeFile(path.join(folder, 'x'), 'x');
    // The argument is handed back untouched, so a job can pass its result through the clean-up; 7
    // is just a sample.
    expect(await updater.cleanUpUpdate(7)).toBe(7);
    expect(existsSync(folder)).toBe(false);
  });

  it('reports a staging folder that cannot be created as failedCreateStageDir', async () => {
    const ctx = createContext({ platform: 'darwin', env: { ZOZA_TMP_PATH: path.join(root, 'missing', 'deeper') }, tmpDir: root });
    const updater = new Updater('', '', true, getLogger(), 'curl', null, ctx);
    // A plain file takes the place of a parent folder, so "missing/deeper" cannot be created
    // beneath it.
    await fs.writeFile(path.join(root, 'missing'), 'a file, not a folder');
    await expect(updater.createStagingDirectory()).rejects.toMatchObject({ type: ErrorTypes.failedCreateStageDir });
  });

  it.each([
    ['win32', 'a/b\\c/d', 'a\\b\\c\\d'],
    ['darwin', 'a/b\\c\\d', 'a/b/c/d'],
  ])('fixSlashes for %s', (platform, input, output) => {
    // The platform is passed explicitly, so both rows give the same result on whichever system
    // runs the tests.
    expect(makeUpdater().updater.fixSlashes(input, platform)).toBe(output);
  });

  it.each([
    ['regsvr32 /s x.dll', ['', 'regsvr32 /s x.dll']],
    ['junk [platform-win and 1]   run this [now]', ['platform-win and 1]   run this [now', '']],
    ['[platform-mac]   killall cfprefsd', ['platform-mac', 'killall cfprefsd']],
    ['[platform-mac] killall cfprefsd\r', ['platform-mac', 'killall cfprefsd']],
    ['[1] makeDir /a\rmakeDir /b', ['1', 'makeDir /a']],
  ] as const)('GetComponentStringFromQMCmd(%j)', (line, expected) => {
    // The expression runs from the first "[" to the last "]". In the "junk" row these are at index
    // 5 and the final character, so the inner "]" stays in the expression and the command is
    // empty. Without brackets the whole line becomes the command.
    expect(makeUpdater().updater.GetComponentStringFromQMCmd(line)).toEqual(expected);
  });

  it('editChannel rewrites the installed version file with the new channel, also while a job runs, and fails typed when it cannot', async () => {
    const { updater, events } = makeUpdater();
    const versionFilePath = path.join(root, 'qmversion.txt');
    const record = { major: 32, minor: 1, patch: 0, changelist: 300, identifier: 'U3', name: 'Quillomet 2027 (32.1.0)', distributor: 'ZV', language: 'fra', channel: 'main', isInitialRelease: 1, macExecutableName: 'Quillomet.app' };
    await fs.writeFile(versionFilePath, createVersionInfo(record));
    // Read back from disk so that the record has the shape the parser yields; the added path tells
    // `editChannel` which file to rewrite.
    const installed = { ...parseVersionInfo(await fs.readFile(versionFilePath, 'utf8')), versionFilePath };
    updater.currentState = ProcessNames.update;

    await updater.editChannel(installed, 'beta');
    const after = parseVersionInfo(await fs.readFile(versionFilePath, 'utf8'));
    // The expectation takes the same write-and-parse trip as the file, so anything the format
    // itself alters cancels out and only the channel may differ.
    expect(after).toEqual({ ...parseVersionInfo(createVersionInfo(record)), channel: 'beta' });
    expect(updater.currentState).toBe(ProcessNames.update);
    expect(events).toEqual([]);

    // This folder does not exist in the test's fresh root, so the write fails.
    const nowhere = { ...installed, versionFilePath: path.join(root, 'missing', 'qmversion.txt') };
    await expect(updater.editChannel(nowhere, 'beta')).rejects.toMatchObject({ type: ErrorTypes.failToWriteVersion, message: 'An error has occurred writing the version file to disk' });
  });
});
