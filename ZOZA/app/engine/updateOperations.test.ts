/*
 * Runs the plain functions of the update engine and checks what they return, what they leave on
 * disk and which error type they fail with. The address, catalogue and path tests work on literals
 * alone. The staging and version file tests use real files below one temporary folder, `tmp`,
 * which is made before the first test and deleted after the last, so tests that share it need file
 * names of their own. The sweep of staging folders is tried with real processes, one already ended
 * and one still running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fsp from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContext } from '../../base/context.js';
import { ErrorTypes } from '../../base/enums.js';
import { emptyVersionInfo, type UpdateInfo, type VersionInfo } from '../foundation/records.js';
import { parseVersionInfo } from '../foundation/versionFile.js';
import {
  buildCheckUrl, buildDeltaName, buildDeltaUrl, buildMd5Url, createStagingDirectory, editChannel, findPathToUpdate,
  getLatestOnChannel, getOfflineUpdateName, markRunHandedOver, removeDirectory, RUN_RECORD_FILE, transformUpdateInfo, updateVersionFile, validUpdate,
} from './updateOperations.js';
import { spawn, spawnSync } from 'node:child_process';
import { HELPER_START_FILE_USER } from '../../base/helperCommands.js';

let tmp: string;
beforeAll(async () => (tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'ops-'))));
afterAll(() => fsp.rm(tmp, { recursive: true, force: true }));

describe('addresses', () => {
  it('builds the server addresses and the offline file name', () => {
    // The root has no slash at its end, because the builders put one in themselves.
    const rootUrl = 'https://host/updaters/2027/32/z/fra';
    expect(buildCheckUrl({ updateInfoFileName: 'versioninfo.json', rootUrl })).toBe(`${rootUrl}/versioninfo.json`);
    // `major` is accepted but plays no part in the result; the address depends on the root and the
    // identifier alone.
    expect(buildMd5Url({ rootUrl, identifier: 'U4', major: 32 })).toBe(`${rootUrl}/meta/hashes/U4.json`);
    expect(buildDeltaName('U3', 'U4')).toBe('delta-U3-U4.json');
    expect(buildDeltaUrl({ rootUrl, identifierFrom: 'U3', identifierTo: 'U4' })).toBe(`${rootUrl}/meta/delta-U3-U4.json`);
    expect(getOfflineUpdateName({ target: 'U4', extension: '.zoza' })).toBe('U4.zoza');
  });
});

describe('catalogue', () => {
  // The smallest record that passes `validUpdate` once `transformUpdateInfo` has added
  // `identifier` from the key. Each refusal below spoils one thing in it, so a refusal can be
  // traced to that one thing.
  const item = (children: unknown = []) => ({ 'update-name': 'n', 'update-info-url': '', 'update-info-text': '', 'hashfile-change': '', children });
  it('lower-cases channels and sets identifiers from keys, keeping other members', () => {
    // The record brings its own identifier, "other", which must lose: the key is spread in after
    // the record's members, so "U2" wins. `buildInfo` is not part of the check and has to pass
    // through untouched.
    const t = transformUpdateInfo({ channels: { Main: { latest: 'U2' }, BETA: { latest: 'U1' } }, updates: { U2: { ...item(), identifier: 'other' } }, buildInfo: { a: 1 } });
    expect(Object.keys(t.channels)).toEqual(['main', 'beta']);
    expect(t.updates.U2.identifier).toBe('U2');
    expect(t.buildInfo).toEqual({ a: 1 });
    expect(validUpdate(t)).toBe(true);
  });
  // The channels are empty in these cases and so pass their check, which means that the refusal
  // can come only from the update itself. The transform does not throw here; it leaves judging the
  // members to `validUpdate`.
  it.each([
    ['no children', { U1: { ...item(), children: undefined } }],
    ['a number among the children', { U1: item(['U2', 3]) }],
    ['a climbing child', { U1: item(['../x']) }],
    ['a key with a slash', { 'a/b': item() }],
  ])('refuses an update with %s', (_w, updates) => {
    expect(validUpdate(transformUpdateInfo({ channels: {}, updates }))).toBe(false);
  });
  // The catalogues are given as JSON text on purpose. In an object literal `"__proto__": x` would
  // set the prototype, while `JSON.parse` makes it an ordinary own key, as it would arrive from a
  // server.
  it.each([
    ['an update "__proto__" with a climbing child', `{"channels":{},"updates":{"U1":${JSON.stringify(item())},"__proto__":${JSON.stringify(item(['../x']))}}}`],
    ['an update "__proto__" that is no record', '{"channels":{},"updates":{"__proto__":"x"}}'],
    ['a channel "__proto__" without a latest build', '{"channels":{"__proto__":{"latest":3}},"updates":{}}'],
  ])('checks %s like any other entry of the catalogue', (_w, text) => {
    const t = transformUpdateInfo(JSON.parse(text));
    expect(validUpdate(t)).toBe(false);
    // Shows that the odd key survived the copying. Assigned on a plain object, "__proto__" would
    // leave no own key behind, and in the last two cases an empty catalogue would then count as
    // valid.
    expect(Object.keys(t.updates).length + Object.keys(t.channels).length).toBeGreaterThan(0);
  });
  it('refuses a catalogue without updates when transforming', () => {
    expect(() => transformUpdateInfo({ channels: {} })).toThrow(expect.objectContaining({ type: ErrorTypes.checkUpdateInvalidRes }));
  });
});

describe('update path', () => {
  const u = (children: string[]) => ({ identifier: '', 'update-name': '', 'update-info-url': '', 'update-info-text': '', 'hashfile-change': '', children });
  // The graph holds a cycle (a, b, c and back to a) and an update that is its own child (e), so a
  // search that does not remember visited nodes would never end. From a to d there are two ways:
  // a, b, c, d and a, x, d. The shorter one is wanted although b is listed before x.
  const updates = { a: u(['b', 'x']), b: u(['c']), c: u(['d', 'a']), x: u(['d']), d: u([]), e: u(['e']) };
  it.each([
    ['a', 'd', ['a', 'x', 'd']],
    ['a', 'c', ['a', 'b', 'c']],
    ['c', 'b', ['c', 'a', 'b']],
    ['d', 'd', ['d']],
    ['d', 'a', undefined],
    ['e', 'a', undefined],
    ['zz', 'a', undefined],
  ])('%s to %s', (from, to, want) => {
    expect(findPathToUpdate(from, to, updates)).toEqual(want);
  });
  it('names the latest build of a channel, or nothing', () => {
    // The channel "gone" names a latest build that the catalogue does not hold, and "beta" is no
    // channel at all. Both must give the same answer instead of throwing.
    const info = { channels: { main: { latest: 'd' }, gone: { latest: 'nope' } }, updates: { d: { ...u([]), 'update-name': 'Build D' } } } as unknown as UpdateInfo;
    expect(getLatestOnChannel(info, 'main', 'darwin', false)).toEqual(['d', 'Build D']);
    expect(getLatestOnChannel(info, 'gone', 'darwin', false)[0]).toBe('');
    expect(getLatestOnChannel(info, 'beta', 'win32', true)[0]).toBe('');
  });
});

describe('staging and removal', () => {
  it('makes private folders under ZOZA_TMP_PATH, or the system folder when it is empty', async () => {
    const own = path.join(tmp, 'own');
    await fsp.mkdir(own);
    const a = await createStagingDirectory(createContext({ env: { ZOZA_TMP_PATH: own }, tmpDir: tmp }));
    const b = await createStagingDirectory(createContext({ env: { ZOZA_TMP_PATH: '' }, tmpDir: tmp }));
    // Making this folder sweeps the same root first, yet the one made just before stays: its
    // record names this very process, which the sweep skips.
    const c = await createStagingDirectory(createContext({ env: { ZOZA_TMP_PATH: '' }, tmpDir: tmp }));
    expect(path.dirname(a)).toBe(own);
    expect([path.dirname(b), path.dirname(c)]).toEqual([tmp, tmp]);
    expect(b).not.toBe(c);
    // The mask drops the file type bits from the mode and leaves the permissions, which `mkdtemp`
    // sets to owner only.
    expect((await fsp.stat(a)).mode & 0o777).toBe(0o700);
    // A root that does not exist is not created on the way; the failure is wrapped in the same
    // error type as a refused root.
    await expect(createStagingDirectory(createContext({ env: { ZOZA_TMP_PATH: path.join(tmp, 'missing', 'deep') } }))).rejects.toMatchObject({ type: ErrorTypes.failedCreateStageDir });
  });
  // Giving a folder to another user needs root rights, so these cases run only as uid 0. `getuid`
  // is missing on Windows, hence the optional call.
  it.runIf(process.getuid?.() === 0).each([
    ['writable by everyone without the sticky bit', 0o777, 0],
    ['owned by another user', 0o755, 65534],
  ])('refuses a temporary root below a folder %s', async (_label, mode, owner) => {
    // Only this parent gets the mode and owner under test, not the `tmp` folder inside it. The
    // refusal therefore shows that the folders above the temporary root count too, and the message
    // has to name the parent.
    const open = await fsp.mkdtemp(path.join(tmp, 'open-'));
    await fsp.mkdir(path.join(open, 'tmp'), { recursive: true });
    await fsp.chmod(open, mode);
    await fsp.chown(open, owner, owner);
    const ctx = createContext({ env: { ZOZA_TMP_PATH: path.join(open, 'tmp') } });
    await expect(createStagingDirectory(ctx)).rejects.toMatchObject({ type: ErrorTypes.failedCreateStageDir, message: expect.stringContaining(`other users can change the folder ${open}`) });
    // The check comes before `mkdtemp`, so a refusal leaves nothing behind in the root.
    expect(fs.readdirSync(path.join(open, 'tmp'))).toEqual([]);
    // A sticky folder that everyone may write is fine: only its entries' owners can rename them.
    await fsp.chown(open, 0, 0);
    await fsp.chmod(open, 0o1777);
    expect(path.dirname(await createStagingDirectory(ctx))).toBe(path.join(open, 'tmp'));
  });
  it('removes the staging folders of ended runs when the next one is made, and says when an operation did not finish', async () => {
    // A root of its own keeps the folders that other tests left in `tmp` out of the exact listing
    // below.
    const root = await fsp.mkdtemp(path.join(tmp, 'runs-'));
    const ctx = createContext({ env: { ZOZA_TMP_PATH: root } });
    // `spawnSync` returns after its child has exited, so this id belongs to a process that is
    // over, while the `sleep` below outlasts the sweep.
    const ended = spawnSync('true').pid!;
    const running = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      // Builds one leftover folder. Without `record` it has no run record, and `helperPid` adds
      // the start file by which the sweep finds a helper. The log file makes sure that a removal
      // has to cope with a folder that is not empty.
      const folder = async (name: string, record?: object, helperPid?: number) => {
        const dir = path.join(root, name);
        await fsp.mkdir(dir);
        await fsp.writeFile(path.join(dir, 'ZOZALog.txt'), 'log');
        if (record) await fsp.writeFile(path.join(dir, RUN_RECORD_FILE), JSON.stringify(record));
        if (helperPid) await fsp.writeFile(path.join(dir, HELPER_START_FILE_USER), String(helperPid));
        return dir;
      };
      const started = '2026-12-01T10:00:00.000Z';
      const killed = await folder('zoza-stage-killed', { pid: ended, started });
      // This folder gets its record in two steps, because `markRunHandedOver` rewrites an existing
      // record and does nothing when there is none.
      const handedOver = await folder('zoza-stage-uninstall');
      await fsp.writeFile(path.join(handedOver, RUN_RECORD_FILE), JSON.stringify({ pid: ended, started }));
      await markRunHandedOver(handedOver);
      // From here on come the folders that must stay: one whose manager runs, one whose manager
      // ended but whose helper runs, one without a record, and one whose record would qualify but
      // whose name lacks the staging prefix.
      const live = await folder('zoza-stage-live', { pid: running.pid, started });
      const helperLives = await folder('zoza-stage-helper', { pid: ended, started }, running.pid);
      const unknown = await folder('zoza-stage-old');
      const other = await folder('zoza-other', { pid: ended, started });
      const lines: Array<[string, string]> = [];
      const logger = { info: (m: string) => lines.push(['info', m]), warn: (m: string) => lines.push(['warn', m]) };

      const made = await createStagingDirectory(ctx, logger);

      // Only the killed and the handed-over folder are gone, and the new one has been added.
      expect(fs.readdirSync(root).sort()).toEqual([live, helperLives, unknown, other, made].map((d) => path.basename(d)).sort());
      expect(JSON.parse(fs.readFileSync(path.join(made, RUN_RECORD_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
      // Only the run that ended mid-operation is reported as unfinished.
      expect(lines.filter(([level]) => level === 'warn')).toEqual([
        ['warn', expect.stringContaining(`The last operation did not finish: the manager (process ${ended}, started ${started})`)],
      ]);
      expect(lines.filter(([level]) => level === 'warn')[0][1]).toContain(killed);
      expect(lines).toContainEqual(['info', expect.stringContaining(handedOver)]);
    } finally {
      running.kill();
    }
  });

  it('removes trees, ignores missing paths and never removes the home folder', async () => {
    const home = path.join(tmp, 'home');
    await fsp.mkdir(path.join(home, 'tree', 'sub'), { recursive: true });
    // The context names a test folder as home, so the guard can be tried without touching the real
    // one.
    const ctx = createContext({ homeDir: home });
    await removeDirectory(path.join(home, 'tree'), ctx);
    await removeDirectory(path.join(home, 'nothing'), ctx);
    await removeDirectory('', ctx);
    await removeDirectory(home, ctx);
    // `readdir` would reject if the home folder were gone; the empty list shows that the tree
    // inside it was removed.
    await expect(fsp.readdir(home)).resolves.toEqual([]);
  });
});

describe('version file writers', () => {
  const to: VersionInfo = { ...emptyVersionInfo(), major: 32, minor: 1, patch: 0, changelist: 300, identifier: 'U3', name: 'Build 3' };
  // Holds just the four members that the version file writer reads from an update instance.
  const instance = (channel: string) => ({ to, distributor: 'zelvorin', language: 'fra', channel });

  it('writes the target build, the word null for an empty channel, and then edits the channel', async () => {
    const file = path.join(tmp, 'qmversion.txt');
    await updateVersionFile(instance(''), file, 1, 'Q.app', 'Q.exe');
    const written = await fsp.readFile(file, 'utf8');
    expect(written).toContain('channel=null\n');
    // The parsed text does not know where it came from, so the path is added for `editChannel`,
    // which writes back to `versionFilePath`.
    const read = { ...parseVersionInfo(written), versionFilePath: file };
    expect(read).toMatchObject({ identifier: 'U3', changelist: 300, isInitialRelease: 1, distributor: 'zelvorin', macExecutableName: 'Q.app' });
    await editChannel(read, 'beta');
    const edited = await fsp.readFile(file, 'utf8');
    // `editChannel` writes the whole file anew from the parsed record. Equal text apart from the
    // channel therefore proves that reading and writing lose no other member.
    expect(edited).toBe(written.replace('channel=null', 'channel=beta'));
    expect(await fsp.readdir(tmp)).not.toContainEqual(expect.stringMatching(/\.tmp$/));
  });

  // The first value would put a line of its own into the version file and so set another member.
  // The pattern is tested before anything is written, which is why the old content survives.
  it.each(['beta\nisManagedByOrg=1', 'be ta', ''])('refuses the channel %j and leaves the file alone', async (channel) => {
    const file = path.join(tmp, 'refuse.txt');
    await fsp.writeFile(file, 'before');
    await expect(editChannel({ ...to, versionFilePath: file }, channel)).rejects.toMatchObject({ type: ErrorTypes.failToWriteVersion });
    expect(await fsp.readFile(file, 'utf8')).toBe('before');
  });

  it('refuses a name with a line break and reports a folder that is not there', async () => {
    const file = path.join(tmp, 'name.txt');
    await fsp.writeFile(file, 'before');
    // The text is built in full before the file is touched, so a name that cannot be written fails
    // while the old file is still whole.
    await expect(updateVersionFile({ ...instance('main'), to: { ...to, name: 'x\nisManagedByOrg=1' } }, file, 0, '', '')).rejects.toMatchObject({ type: ErrorTypes.failToWriteVersion });
    expect(await fsp.readFile(file, 'utf8')).toBe('before');
    await expect(updateVersionFile(instance('main'), path.join(tmp, 'none', 'v.txt'), 0, '', '')).rejects.toMatchObject({ type: ErrorTypes.failToWriteVersion });
  });
});

