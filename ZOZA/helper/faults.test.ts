/**
 * Faults made for real, also when the tests run as root: permission errors as
 * nobody, a full and a read-only filesystem in a mount namespace of their own,
 * and communication folders the helper must refuse.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HELPER_START_FILE_ADMIN, helperCmd as h } from '../base/helperCommands.js';
import {
  buildHelperBundle,
  exists,
  makeRoot,
  runCommandFile,
  startHelper,
  waitForFin,
  waitForStartFile,
  writeCommands,
  type RunningHelper,
} from './helperTestkit.js';

/**
 * The usual number of both the user nobody and the group nogroup on Linux.
 */
const NOBODY = 65534;
/**
 * geteuid does not exist on Windows; the optional call then gives undefined and the value is
 * false.
 */
const isRoot = process.geteuid?.() === 0;
/**
 * Tries the tool once on a command that does nothing. If the tool is missing or not permitted, the
 * status is not 0 and the tests that need it are skipped.
 */
const canUnshare = isRoot && spawnSync('unshare', ['-m', 'true']).status === 0;
const canSetpriv = isRoot && spawnSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', 'true']).status === 0;

let root: string;
let comm: string;
let cleanup: () => Promise<void>;
let helper: RunningHelper | undefined;

// Built once for the whole file, while the folders below are made anew for each test.
beforeAll(() => buildHelperBundle());
beforeEach(async () => {
  ({ root, comm, cleanup } = await makeRoot());
});
afterEach(async () => {
  // The helper must stop before its folders are removed. The optional call covers a test that
  // failed before it started one.
  await helper?.stop();
  helper = undefined;
  await cleanup();
});

/**
 * A function, because comm has its value only after beforeEach has run.
 */
const started = () => waitForStartFile(comm);

describe.runIf(canSetpriv)('as an unprivileged user', () => {
  it('reports a permission error (2002) for folders and files it may not write', async () => {
    const locked = path.join(root, 'locked');
    // Nobody may enter this folder but not write to it, and the payload is readable by everyone,
    // so only the destinations can cause the errors.
    await fsp.mkdir(locked, { mode: 0o755 });
    await fsp.writeFile(path.join(root, 'payload'), 'p', { mode: 0o644 });
    // The helper refuses a communication folder of another user, so it has to belong to nobody
    // before the start.
    await fsp.chown(comm, NOBODY, NOBODY);
    helper = startHelper({ comm, asNobody: true });
    await started();
    expect(exists(path.join(comm, HELPER_START_FILE_ADMIN))).toBe(false);
    await writeCommands(comm, 1, [
      h.makeDir(path.join(locked, 'sub')),
      h.copySrc(path.join(root, 'payload')),
      h.copyDest(path.join(locked, 'copy')),
      h.makeDir(path.join(comm, 'allowed')),
    ]);
    // The manager writes its command files as the helper's user; here the test, as root, does.
    await fsp.chown(path.join(comm, 'QMCmd1.txt'), NOBODY, NOBODY);
    // Written after the chown, so the command file already belongs to nobody when it is announced
    // as ready.
    await fsp.writeFile(path.join(comm, 'QMCmd1.qmsig'), 'Ready\n');
    const result = await waitForFin(comm, 1);
    // One code each for the first makeDir and the copyDest; copySrc only stores its path. The
    // folder checked next shows that lines after a failure still run.
    expect(result.codes).toEqual([2002, 2002]);
    expect(exists(path.join(comm, 'allowed'))).toBe(true);
  });

  it('refuses a communication folder owned by another user', async () => {
    // The folder keeps its owner, root, and is not writable by others, so ownership is the only
    // ground for refusal.
    await fsp.chmod(comm, 0o755);
    helper = startHelper({ comm, asNobody: true });
    const { code, stderr } = await helper.exited;
    expect(code).toBe(3);
    expect(stderr).toMatch(/owned by another user/);
    expect(fs.readdirSync(comm)).toEqual([]);
  });
});

describe('communication folders it refuses', () => {
  // Each setup runs inside the test, when comm is set, and returns the folder to start with, the
  // folder that must stay empty and the expected message.
  it.each([
    ['a link', async () => {
      const real = path.join(root, 'real');
      // The target is a private folder of the right owner, so that only the link itself can be the
      // reason.
      await fsp.mkdir(real, { mode: 0o700 });
      await fsp.rm(comm, { recursive: true });
      await fsp.symlink(real, comm);
      return { folder: comm, inside: real, message: /is a link/ };
    }],
    ['writable by others', async () => {
      await fsp.chmod(comm, 0o777);
      return { folder: comm, inside: comm, message: /writable by its group or by others/ };
    }],
    ['writable by its group', async () => {
      await fsp.chmod(comm, 0o770);
      return { folder: comm, inside: comm, message: /writable by its group or by others/ };
    }],
  ])('refuses a folder that is %s and writes nothing into it', async (_label, setup) => {
    const { folder, inside, message } = await setup();
    helper = startHelper({ comm: folder });
    const { code, stderr } = await helper.exited;
    expect(code).toBe(3);
    expect(stderr).toMatch(message);
    expect(fs.readdirSync(inside)).toEqual([]);
  });
});

describe.runIf(canUnshare)('in a mount namespace of its own', () => {
  it('reports a read-only filesystem (2007)', async () => {
    const ro = path.join(root, 'ro');
    await fsp.mkdir(ro);
    await fsp.writeFile(path.join(root, 'payload'), 'p');
    // A folder can be remounted read-only only if it is a mount point, hence the bind onto itself
    // first. The mounts exist in the helper's namespace alone.
    helper = startHelper({ comm, mountSetup: `mount --bind '${ro}' '${ro}'; mount -o remount,bind,ro '${ro}'` });
    await started();
    const result = await runCommandFile(comm, 1, [
      h.makeDir(path.join(ro, 'sub')),
      h.copySrc(path.join(root, 'payload')),
      h.copyDest(path.join(ro, 'copy')),
    ]);
    // makeDir and copyDest both meet EROFS, which maps to this code.
    expect(result.codes).toEqual([2007, 2007]);
  });

  it('reports a full disk (2001) and frees the space of the partial copy', async () => {
    const small = path.join(root, 'small');
    await fsp.mkdir(small);
    // 512 KiB cannot fit into the 64 KiB filesystem mounted below, while the 24 KiB file can,
    // provided the space is free again.
    await fsp.writeFile(path.join(root, 'big'), Buffer.alloc(512 * 1024, 1));
    await fsp.writeFile(path.join(root, 'fits'), Buffer.alloc(24 * 1024, 2));
    helper = startHelper({ comm, mountSetup: `mount -t tmpfs -o size=64k tmpfs '${small}'` });
    await started();
    const result = await runCommandFile(comm, 1, [
      h.copySrc(path.join(root, 'big')),
      h.copyDest(path.join(small, 'big')),
      // Fits only when the failed copy's temporary file was removed.
      h.copySrc(path.join(root, 'fits')),
      h.copyDest(path.join(small, 'fits')),
    ]);
    // A single code means that the second copy succeeded. Had the partial first copy stayed, the
    // disk would still be full and 2001 would appear twice.
    expect(result.codes).toEqual([2001]);
  });
});

describe('a link to /dev/full at the destination', () => {
  it('is replaced by the copy; the device is never written or removed', async () => {
    const dest = path.join(root, 'inst', 'file');
    await fsp.mkdir(path.dirname(dest));
    // Writes to this device fail with ENOSPC, so a copy that went through the link would show up
    // as an error code.
    await fsp.symlink('/dev/full', dest);
    await fsp.writeFile(path.join(root, 'payload'), 'payload');
    helper = startHelper({ comm });
    await started();
    const result = await runCommandFile(comm, 1, [
      h.copySrc(path.join(root, 'payload')),
      h.copyDest(dest),
      h.lnkContent('/dev/full'),
      h.lnkResulting(path.join(root, 'inst', 'again')),
      h.delFile(path.join(root, 'inst', 'again')),
      h.delFolder(path.join(root, 'inst')),
    ]);
    // No codes means that the link was replaced and that the second link and the folder were
    // deleted; the next check shows that the device itself is still there.
    expect(result.codes).toEqual([]);
    expect(fs.statSync('/dev/full').isCharacterDevice()).toBe(true);
    expect(exists(path.join(root, 'inst'))).toBe(false);
  });
});
