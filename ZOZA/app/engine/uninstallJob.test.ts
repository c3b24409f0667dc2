/*
 * Checks which folders the uninstall refuses to delete, and runs the whole uninstall job against a
 * helper process inside a temporary folder. The refusal table calls the check directly with
 * made-up macOS and Windows contexts. The job tests share one setup that builds an updater on the
 * temporary root and records its events; they compare that record with what is left on disk and in
 * the numbered command files of the staging folder. The job keeps running after `uninstall`
 * returns, so these tests wait for "done" before they look at its results.
 */
import fsp from 'node:fs/promises';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createContext, type Delays, type SystemContext } from '../../base/context.js';
import { ErrorTypes } from '../../base/enums.js';
import { BaseError } from '../../base/errors.js';
import { emptyLocationData, emptyVersionInfo, type LocationInfo, type VersionInfo } from '../foundation/records.js';
import { makeTempRoot } from '../../../test/support/fakeTools.js';
import { folderRefusal, type UninstallArgs } from './uninstallJob.js';
import { Updater } from './updater.js';
import { killProcessesNaming, MAC_LAUNCHER as MAC_HELPER, processesNaming, writeQuittingHelper } from '../../helper/helperTestkit.js';
import { commandFiles, writeStuckHelper } from './helperSupport.testkit.js';
/**
 * The waits poll at a short interval and have limits, so a hanging run still ends. A test that
 * wants a timeout lowers the limit through `setup`.
 */
const fast: Partial<Delays> = { helperStartTimeout: 5_000, helperStartCheck: 20, commandFileTimeout: 10_000, pollInterval: 20 };
const logger = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, stdout() {} };

let root: string;
beforeEach(async () => {
  root = await makeTempRoot('zoza-uninst-');
});
afterEach(async () => {
  // Ends every helper this test started, by the id of its own process.
  killProcessesNaming(root);
  // Comes after the helpers are killed, so that none of them still works in the folder being
  // deleted.
  await fsp.rm(root, { recursive: true, force: true });
});

describe('folderRefusal', () => {
  const mac = createContext({ platform: 'darwin', path: path.posix, homeDir: '/Users/tester', tmpDir: '/private/var/folders/T', env: {} });
  const win = createContext({
    platform: 'win32',
    path: path.win32,
    homeDir: 'C:\\Users\\tester',
    tmpDir: 'C:\\Users\\tester\\AppData\\Local\\Temp',
    env: { ProgramFiles: 'C:\\Program Files', windir: 'C:\\Windows' },
  });
  // A run kept in a work folder: its Applications and Library folders are as safe as the machine's.
  const kept = createContext({ platform: 'darwin', path: path.posix, homeDir: '/work/home', tmpDir: '/work/tmp', env: {}, systemRoot: '/work' });
  // The third value is null for a folder that may go, otherwise a word the refusal must contain.
  // The order of the checks shows in the words: "/Users" is in the system list too, but it holds
  // the home folder and that check comes first, so it gives "home". "D:" has no separator after
  // the drive and so is not absolute on Windows, and "C:\Program Files\..\Windows" is refused
  // because it is normalised before it is compared.
  it.each<[SystemContext, string, string | null]>([
    [kept, '/work/Applications', 'system'],
    [kept, '/work/Library/Application Support', 'system'],
    [kept, '/work/Applications/Quillomet 2027', null],
    [kept, '/Applications', 'system'],
    [mac, '/Applications/Quillomet 2027', null],
    [mac, '/Users/tester/Library/Application Support/Quillomet RMCache/rm2027', null],
    [mac, '/', 'root'],
    [mac, '/Users/tester', 'home'],
    [mac, '/Users/tester/', 'home'],
    [mac, '/Users/tester/../tester', 'home'],
    [mac, '/Users', 'home'],
    [mac, '/Applications', 'system'],
    [mac, '/Library/Application Support', 'system'],
    [mac, '/Users/tester/Library', 'system'],
    [mac, 'Applications/Quillomet', 'absolute'],
    [mac, '${home}/Library/Caches/x', 'placeholder'],
    [mac, '', 'empty'],
    [win, 'C:\\Program Files\\Quillomet 2027', null],
    [win, 'C:\\', 'root'],
    [win, 'D:', 'absolute'],
    [win, 'c:\\users\\TESTER', 'home'],
    [win, 'C:\\Program Files', 'system'],
    [win, 'C:\\Program Files\\..\\Windows', 'system'],
    [win, 'C:\\Users\\tester\\AppData\\Roaming', 'system'],
  ])('%#: %s', (ctx, folder, kind) => {
    const reason = folderRefusal(folder, ctx);
    if (kind === null) expect(reason).toBeNull();
    else expect(reason).toMatch(new RegExp(kind === 'system' ? 'system' : kind));
  });
});

describe('the uninstall job with the real helper', () => {
  function setup(delays: Partial<Delays> = {}) {
    // The temporary root serves as home folder too. A location equal to `root` is therefore
    // refused as the home folder, and `${home}` in the extra folders expands to a path inside the
    // root.
    const ctx = createContext({ platform: 'darwin', path: path.posix, homeDir: root, tmpDir: root, getuid: () => 0, delays: { ...fast, ...delays } as Delays });
    const u = new Updater('https://127.0.0.1/x', '', true, logger as never, 'curl', null, ctx);
    const events: Array<[string, unknown]> = [];
    for (const name of ['start-process', 'start-step', 'removed-file', 'unregistered-item', 'success', 'error', 'cancelled', 'done'] as const) {
      u.on(name, (...args: unknown[]) => events.push([name, args[0]]));
    }
    // Must be set up before `uninstall` is called. The recorder above subscribed to "done"
    // earlier, so that event is already in `events` when this promise resolves.
    const ended = new Promise<void>((resolve) => u.once('done', () => resolve()));
    return { u, events, ended };
  }
  const loc = (p: string, shouldUninstall = true) => ({ ...emptyLocationData(), locationPath: p, valid: true, shouldUninstall });
  const version = (): VersionInfo => ({ ...emptyVersionInfo(), major: 32, product: 'quillomet', platform: 'darwin' }) as VersionInfo;
  const commFolder = () => path.join(root, readdirSync(root).find((f) => f.startsWith('zoza-stage-'))!);
  const lastCommand = () => {
    const dir = commFolder();
    // Compares the file numbers as numbers, so that 10 ranks above 9, which a comparison of names
    // would get wrong. Names that do not match give undefined and are filtered out, while a "0"
    // stays because it is a non-empty text.
    const n = Math.max(...readdirSync(dir).map((f) => /^QMCmd(\d+)\.txt$/.exec(f)?.[1]).filter(Boolean).map(Number));
    return readFileSync(path.join(dir, `QMCmd${n}.txt`), 'utf8');
  };
  // Marks every given location for the uninstall, in the order of its keys. The `win` entry must
  // not show up in a result, because the context is darwin.
  function args(locationInfo: LocationInfo, extra: Partial<UninstallArgs> = {}): UninstallArgs {
    return {
      versionInfo: version(),
      locationInfo,
      uninstallFolders: Object.keys(locationInfo.locationInfo),
      extraFolders: { mac: ['${home}/Caches/Quillomet ${year}'], win: ['${home}/never'] },
      unRegistrations: {},
      dryRun: false,
      uid: '0',
      gid: '0',
      helperAppPath: MAC_HELPER,
      // Our own process: the helper keeps waiting on it, so the main folder stays for the test to see.
      mainPid: process.pid,
      logger: logger as never,
      ...extra,
    };
  }

  it('a deletion that fails ends with its error kind, still tries the others and ends the helper', async () => {
    const blocker = path.join(root, 'blocker');
    await fsp.writeFile(blocker, 'a file where a folder is expected');
    const common = path.join(root, 'common');
    await fsp.mkdir(path.join(common, 'x'), { recursive: true });
    // The main folder's parent is a regular file, which makes its deletion fail, while the second
    // location is an ordinary folder that can be removed.
    const info: LocationInfo = { isSet: true, locationInfo: { mainDir: loc(path.join(blocker, 'main')), commonDir: loc(common) } };
    const { u, events, ended } = setup();
    u.uninstall(args(info));
    await ended;
    const error = events.find(([n]) => n === 'error')?.[1] as { type: string } | undefined;
    expect(error?.type).toBe(ErrorTypes.failToDelete);
    expect(events.some(([n]) => n === 'success')).toBe(false);
    // The failed folder is absent, and the others follow in job order: marked locations, then
    // extra folders. The Caches folder was not created by the test, so deleting a folder that does
    // not exist counts as removed.
    expect(events.filter(([n]) => n === 'removed-file').map(([, a]) => (a as { filePath: string }).filePath)).toEqual([
      common,
      path.join(root, 'Caches/Quillomet 2027'),
    ]);
    expect(existsSync(common)).toBe(false);
    expect(events.slice(-2).map(([n, a]) => (n === 'start-step' ? a : n))).toEqual(['cleaningUpErr', 'done']);
    // The exit command is written before the job reports "done", so the file can be read here
    // without polling.
    expect(lastCommand()).toBe('exit\n');
  });

  it.each([false, true])(
    'refuses a location edited to the home folder or "/" (dry run %s): the others are still removed, then "error" names the folder and why',
    async (dryRun) => {
      const main = path.join(root, 'main');
      await fsp.mkdir(main);
      // Two of the locations are refused, `userFolder` as the home folder and `commonDir` as a
      // root. `keep` is valid but not marked, so it is skipped without an event.
      const info: LocationInfo = { isSet: true, locationInfo: { mainDir: loc(main), userFolder: loc(root), commonDir: loc('/'), keep: loc(path.join(root, 'k'), false) } };
      const { u, events, ended } = setup();
      u.uninstall(args(info, { dryRun }));
      await ended;
      // The first "preparingOperation" comes from `uninstall` itself, the second once the helper
      // has confirmed its start. Two refusals still give a single "error".
      expect(events.map(([n, a]) => (n === 'start-step' ? a : n))).toEqual([
        'start-process', 'preparingOperation', 'preparingOperation', 'removed-file', 'removed-file', 'error', 'cleaningUpErr', 'done',
      ]);
      // A dry run reports the same folders as removed, although it writes no command file for
      // them.
      expect(events.filter(([n]) => n === 'removed-file').map(([, a]) => a)).toEqual([
        { location: '', filePath: main },
        { location: '', filePath: path.join(root, 'Caches/Quillomet 2027') },
      ]);
      // The first refusal in folder order is the one reported, hence the home folder and not "/".
      const error = events.find(([n]) => n === 'error')![1] as BaseError;
      expect(error).toBeInstanceOf(BaseError);
      expect(error.type).toBe(ErrorTypes.failToDelete);
      expect(error.message).toContain(`"${root}"`);
      expect(error.message).toContain('home folder');
      expect(existsSync(main)).toBe(dryRun);
      const written = readdirSync(commFolder()).filter((f) => f.endsWith('.txt') && f.startsWith('QMCmd')).map((f) => readFileSync(path.join(commFolder(), f), 'utf8'));
      expect(written.join('').split('\n').filter((l) => l.startsWith('delFolder'))).toEqual(dryRun ? [] : [`delFolder ${main}`, `delFolder ${path.join(root, 'Caches/Quillomet 2027')}`]);
      // No unregistration and no final clean-up after a refusal: the helper is only told to end.
      expect(lastCommand()).toBe('exit\n');
    },
  );

  it('fails with elevateError when the helper does not confirm its start', async () => {
    const quitter = await writeQuittingHelper(root);
    const { u, events, ended } = setup();
    u.uninstall(args({ isSet: true, locationInfo: {} }, { helperAppPath: quitter }));
    // The second call throws at once because the first job still holds the updater; that first job
    // goes on undisturbed.
    expect(() => u.uninstall(args({ isSet: true, locationInfo: {} }))).toThrow(/job is currently in progress: fetching-install-info/);
    await ended;
    // Just one "preparingOperation" appears, because the second is sent only after a confirmed
    // start.
    expect(events.map(([n, a]) => (n === 'start-step' ? a : n))).toEqual(['start-process', 'preparingOperation', 'error', 'cleaningUpErr', 'done']);
    expect(events[2]![1]).toMatchObject({ message: 'Could not get admin privileges', type: ErrorTypes.elevateError });
    expect(u.currentState).toBeNull();
  });

  it('a folder removal that never finishes ends with ZOZAHelperRunFailed, tries nothing more and ends the stuck helper', async () => {
    const main = path.join(root, 'main');
    await fsp.mkdir(main);
    const stuck = await writeStuckHelper(root);
    // The lowered command file limit is what ends the wait for the stuck helper's answer.
    const { u, events, ended } = setup({ commandFileTimeout: 300, helperExitGrace: 300 });
    u.uninstall(args({ isSet: true, locationInfo: { mainDir: loc(main), commonDir: loc(path.join(root, 'common')) } }, { helperAppPath: stuck }));
    await ended;
    expect(events.map(([n, a]) => (n === 'start-step' ? a : n))).toEqual(['start-process', 'preparingOperation', 'preparingOperation', 'error', 'cleaningUpErr', 'done']);
    // This error is neither a refusal nor a reported deletion failure, so `RemoveFolders` passes
    // it on at once instead of going to the next folder.
    expect(events[3]![1]).toMatchObject({ type: ErrorTypes.ZOZAHelperRunFailed });
    expect(events[3]![1]).toBeInstanceOf(BaseError);
    // Only the first folder's command file: no second folder, no unregistration, no exit queued behind it.
    expect([...commandFiles(commFolder()).values()]).toEqual([[`delFolder ${main}`]]);
    // Polled, because the job does not wait for the stuck helper's process to be gone before it
    // reports "done".
    await expect.poll(() => processesNaming(stuck), { timeout: 5_000 }).toEqual([]);
  });
});
