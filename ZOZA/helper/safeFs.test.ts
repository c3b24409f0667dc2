/**
 * The walk to a path that the helper remembers between lines: taken up again only
 * for folders that nobody but root (or the helper's own user) can change, walked
 * afresh below a folder that another user can change, and forgotten on request.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyFileSafe, forgetWalks, type FsPolicy } from './safeFs.js';
import { LinkRefused } from './failures.js';

/**
 * Any id other than root's and the helper's own makes `isStableFolder` and `isTrustedFolder`
 * answer false for a folder it owns.
 */
const NOBODY = 65534;
const isRoot = process.geteuid?.() === 0;
const euid = process.geteuid?.() ?? -1;

let root: string;
let policy: FsPolicy;
let src: string;
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'safefs-'));
  await fsp.chmod(root, 0o755);
  // Remembered walks are keyed by the policy object, so a new one for each test starts with none.
  // Without `identity`, no rights are switched.
  policy = { hostPath: path, hostIsWindows: false, euid };
  src = path.join(root, 'src.txt');
  await fsp.writeFile(src, 'content');
});
afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

describe('remembered walks', () => {
  it('a folder of its own that was removed is made again once the walks are forgotten', async () => {
    await copyFileSafe(src, path.join(root, 'inst', 'a', 'one.txt'), policy);
    await fsp.rm(path.join(root, 'inst'), { recursive: true });
    // Where the whole way is stable, `inst/a` is still remembered as existing: without this call
    // the second copy would skip `mkdir` and fail with ENOENT on its temporary file.
    forgetWalks(policy);
    await copyFileSafe(src, path.join(root, 'inst', 'a', 'two.txt'), policy);
    expect(fs.readFileSync(path.join(root, 'inst', 'a', 'two.txt'), 'utf8')).toBe('content');
  });

  it.runIf(isRoot)('below a folder another user can change, a folder swapped for a link between two copies is refused', async () => {
    const userDir = path.join(root, 'user');
    await fsp.mkdir(path.join(userDir, 'sub'), { recursive: true });
    // Giving folders away needs root, hence `runIf`. From this folder down `walkDir` stops
    // remembering, so the second copy looks at `sub` again.
    await fsp.chown(userDir, NOBODY, NOBODY);
    await fsp.chown(path.join(userDir, 'sub'), NOBODY, NOBODY);
    const vault = path.join(root, 'vault');
    await fsp.mkdir(vault, { mode: 0o700 });
    await copyFileSafe(src, path.join(userDir, 'sub', 'one.txt'), policy);
    // What the other user may do: put a link in place of its own folder.
    await fsp.rename(path.join(userDir, 'sub'), path.join(userDir, 'old'));
    await fsp.symlink(vault, path.join(userDir, 'sub'));
    await expect(copyFileSafe(src, path.join(userDir, 'sub', 'two.txt'), policy)).rejects.toBeInstanceOf(LinkRefused);
    // The refusal comes during the walk, before a temporary file is made, so nothing reaches the
    // link's target.
    expect(fs.readdirSync(vault)).toEqual([]);
  });
});

describe('copies of large files', () => {
  it.each([
    ['a plain file', 0o750, 0o750],
    ['a file with set-id bits', 0o4755, 0o755],
  ])('%s replaces the destination with its content and mode, never a set-id bit', async (_label, mode, expected) => {
    const big = path.join(root, 'big.bin');
    // 3 MiB + 7 is above `SMALL_COPY` (1 MiB), so `copySmallFileSync` returns false; the 7 bytes
    // leave the loop a partial last block.
    const data = Buffer.alloc(3 * 1024 * 1024 + 7, 'q');
    await fsp.writeFile(big, data);
    await fsp.chmod(big, mode);
    const dest = path.join(root, 'inst', 'deep', 'big.bin');
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    await fsp.writeFile(dest, 'old');
    await copyFileSafe(big, dest, policy);
    expect(fs.readFileSync(dest).equals(data)).toBe(true);
    // The mask 0o7777 keeps the set-id bits in view; 0o777 would hide one that was copied.
    expect(fs.statSync(dest).mode & 0o7777).toBe(expected);
    // A temporary file left beside the destination would show up here.
    expect(fs.readdirSync(path.dirname(dest))).toEqual(['big.bin']);
  });
});
