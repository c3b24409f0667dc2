/**
 * The root helper against another local user who can write an install folder
 * or a parent of the communication folder: swapped links, hard links, and a
 * communication folder that could be renamed away. The other user is nobody,
 * made real with setpriv (the tests run as root).
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HELPER_LOG_FILE, HELPER_START_FILE_ADMIN, helperCmd as h, type HelperCommand } from '../base/helperCommands.js';
import { buildHelperBundle, exists, makeRoot, runCommandFile, signalCommandFile, startHelper, waitForFin, waitForStartFile, writeCommands, type RunningHelper } from './helperTestkit.js';

const NOBODY = 65534;
const isRoot = process.geteuid?.() === 0;
const canSetpriv = isRoot && spawnSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', 'true']).status === 0;

let root: string;
let comm: string;
let cleanup: () => Promise<void>;
let helper: RunningHelper | undefined;

beforeAll(() => buildHelperBundle());
beforeEach(async () => {
  ({ root, comm, cleanup } = await makeRoot());
});
afterEach(async () => {
  await helper?.stop();
  helper = undefined;
  await cleanup();
});

/** Owner, mode and content of everything below `dir`, to compare before and after. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of fs.readdirSync(d).sort()) {
      const p = path.join(d, name);
      const st = fs.lstatSync(p);
      const rel = path.relative(dir, p);
      out[rel] = `${st.uid}:${st.gid}:${(st.mode & 0o7777).toString(8)}` + (st.isFile() ? `:${fs.readFileSync(p, 'utf8')}` : '');
      if (st.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return out;
}

/** A root-only folder beside the install, with a file and a folder in it. */
async function makeVault(): Promise<string> {
  const vault = path.join(root, 'vault');
  await fsp.mkdir(path.join(vault, 'keep'), { recursive: true, mode: 0o700 });
  await fsp.chmod(vault, 0o700);
  await fsp.writeFile(path.join(vault, 'secret'), 'root only', { mode: 0o600 });
  await fsp.writeFile(path.join(vault, 'keep', 'inner'), 'inner', { mode: 0o600 });
  return vault;
}

describe.runIf(canSetpriv)('an install folder that another user can change', () => {
  it('survives a loop that swaps a folder and a link while the helper runs thousands of lines', async () => {
    const vault = await makeVault();
    const inst = path.join(root, 'inst');
    await fsp.mkdir(path.join(inst, 'sub'), { recursive: true });
    await fsp.symlink(vault, path.join(inst, 'subLink'));
    await fsp.lchown(path.join(inst, 'subLink'), NOBODY, NOBODY);
    for (const p of [inst, path.join(inst, 'sub')]) await fsp.chown(p, NOBODY, NOBODY);
    await fsp.writeFile(path.join(root, 'payload'), 'payload');
    const before = snapshot(vault);

    // The other user swaps inst/sub for a link to the vault and back, as fast as it can.
    const stop = path.join(root, 'stop');
    const racer = path.join(root, 'racer.cjs');
    await fsp.writeFile(
      racer,
      `const fs = require('fs'); const [d, stop] = process.argv.slice(2); const end = Date.now() + 60000; let swaps = 0;
       while (!fs.existsSync(stop) && Date.now() < end) {
         for (let i = 0; i < 200; i++) { try { fs.renameSync(d + '/sub', d + '/subDir'); fs.renameSync(d + '/subLink', d + '/sub');
           fs.renameSync(d + '/sub', d + '/subLink'); fs.renameSync(d + '/subDir', d + '/sub'); swaps++; } catch {} }
       }
       process.stdout.write(String(swaps));`,
      { mode: 0o644 },
    );
    const child = spawn('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, racer, inst, stop], { stdio: ['ignore', 'pipe', 'inherit'] });
    let swaps = '';
    child.stdout.on('data', (b: Buffer) => (swaps += b.toString()));
    const racerDone = new Promise<void>((resolve) => child.on('close', () => resolve()));

    helper = startHelper({ comm });
    await waitForStartFile(comm);
    const lines: HelperCommand[] = [h.setUserID(NOBODY), h.setGroupID(NOBODY), h.setPermsAccess('full')];
    for (let i = 0; i < 700; i += 1) {
      lines.push(
        h.copySrc(path.join(root, 'payload')),
        h.copyDest(path.join(inst, 'sub', 'secret')),
        h.fixPerms(path.join(inst, 'sub', 'secret')),
        h.fixPermsR(path.join(inst, 'sub', 'keep')),
        h.delFile(path.join(inst, 'sub', 'secret')),
        h.delFolder(path.join(inst, 'sub', 'keep')),
      );
    }
    try {
      await signalCommandFile(comm, 1, lines);
      await waitForFin(comm, 1, 120_000);
    } finally {
      await fsp.writeFile(stop, '');
      await racerDone;
    }
    expect(Number(swaps)).toBeGreaterThan(100);
    expect(snapshot(vault)).toEqual(before);

    // Without the race the same lines do their work, as the folder's owner.
    const after = await runCommandFile(comm, 2, [h.copySrc(path.join(root, 'payload')), h.copyDest(path.join(inst, 'sub', 'done'))]);
    expect(after.codes).toEqual([]);
    expect(fs.lstatSync(path.join(inst, 'sub', 'done')).uid).toBe(NOBODY);
  }, 180_000);

  it('never gives a root file that was hard-linked into the install to the user', async () => {
    const vault = await makeVault();
    const inst = path.join(root, 'inst');
    await fsp.mkdir(path.join(inst, 'lib'), { recursive: true });
    // Where the system lets users hard-link files they do not own; root stands in for the user here.
    await fsp.link(path.join(vault, 'secret'), path.join(inst, 'lib', 'linked'));
    await fsp.link(path.join(vault, 'keep', 'inner'), path.join(inst, 'top'));
    await fsp.writeFile(path.join(inst, 'lib', 'own'), 'own');
    const before = snapshot(vault);
    helper = startHelper({ comm });
    await waitForStartFile(comm);
    const result = await runCommandFile(comm, 1, [h.setUserID(NOBODY), h.setGroupID(NOBODY), h.setPermsAccess('full'), h.fixPerms(path.join(inst, 'top')), h.fixPermsR(inst)]);
    expect(result.codes).toEqual([2009, 2009]);
    expect(snapshot(vault)).toEqual(before);
    expect(fs.lstatSync(path.join(inst, 'lib', 'own')).uid).toBe(NOBODY);
  });
});

describe.runIf(canSetpriv)('its own files in a folder the user owns', () => {
  it('never appends to, empties or gives away a file hard-linked in as its log, start or error file', async () => {
    const vault = await makeVault();
    await fsp.writeFile(path.join(vault, 'other'), 'other', { mode: 0o600 });
    await fsp.chown(comm, NOBODY, NOBODY);
    await fsp.link(path.join(vault, 'secret'), path.join(comm, HELPER_LOG_FILE));
    await fsp.link(path.join(vault, 'other'), path.join(comm, HELPER_START_FILE_ADMIN));
    await fsp.link(path.join(vault, 'keep', 'inner'), path.join(comm, 'QMCmd1.err'));
    const before = snapshot(vault);
    helper = startHelper({ comm });
    // The manager writes its command files as the folder's owner; here the test, as root, does.
    await writeCommands(comm, 1, [h.progress(10), 'noSuchWord here']);
    await fsp.chown(path.join(comm, 'QMCmd1.txt'), NOBODY, NOBODY);
    await fsp.writeFile(path.join(comm, 'QMCmd1.qmsig'), 'Ready\n');
    const result = await waitForFin(comm, 1);
    expect(result.codes).toEqual([2006]);
    expect(snapshot(vault)).toEqual(before);
    for (const name of [HELPER_LOG_FILE, HELPER_START_FILE_ADMIN, 'QMCmd1.err', 'QMCmd1.progress', 'QMCmd1.qmfin']) {
      const st = fs.lstatSync(path.join(comm, name));
      expect([name, st.uid, st.nlink]).toEqual([name, NOBODY, 1]);
    }
    expect(fs.readFileSync(path.join(comm, HELPER_LOG_FILE), 'utf8')).toMatch(/started/);
  });
});

describe('communication folders whose parents others could change', () => {
  it.each([
    ['writable by everyone, without the sticky bit', 0o777, 0],
    ['writable by its group', 0o775, 0],
    ['owned by another user', 0o755, NOBODY],
  ])('refuses a folder whose parent is %s', async (_label, mode, owner) => {
    const parent = path.join(root, 'parent');
    await fsp.mkdir(parent);
    await fsp.chmod(parent, mode);
    await fsp.chown(parent, owner, owner);
    const inner = path.join(parent, 'comm');
    await fsp.mkdir(inner, { mode: 0o700 });
    helper = startHelper({ comm: inner });
    const { code, stderr } = await Promise.race([helper.exited, new Promise<{ code: null; stderr: string }>((r) => setTimeout(() => r({ code: null, stderr: '' }), 10_000))]);
    expect(code).toBe(3);
    expect(stderr).toMatch(/parent/);
    expect(fs.readdirSync(inner)).toEqual([]);
  });

  it('accepts a folder below a sticky one that everyone may write', async () => {
    const parent = path.join(root, 'sticky');
    await fsp.mkdir(parent);
    await fsp.chmod(parent, 0o1777);
    const inner = path.join(parent, 'comm');
    await fsp.mkdir(inner, { mode: 0o700 });
    helper = startHelper({ comm: inner });
    await waitForStartFile(inner);
    expect(exists(path.join(inner, HELPER_LOG_FILE))).toBe(true);
  });
});
