/*
 * Checks that the ways of hashing a file agree with Node's `createHash` over the same bytes, and
 * that the worker pool passes on system error codes. The tests write their files into `root`, a
 * temporary folder made anew before each test and removed after it.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/fakeTools.js';
import { Md5Pool, md5OfFile, md5OfFileSync, md5OfFileWith } from './md5.js';

let root: string;
beforeEach(async () => {
  root = await makeTempRoot('zoza-md5pool-');
});
afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

describe('the MD5 of a file', () => {
  it('is the same in every form: streamed, synchronous, into a reused buffer, on a worker', async () => {
    // With the 1 MiB buffer below, the third content fills one read exactly, so only a further
    // read of 0 bytes ends it; the last takes two full reads and one of 5 bytes, where stale bytes
    // left in the buffer must not be hashed.
    const contents = [Buffer.alloc(0), Buffer.from('quillomet'), Buffer.alloc(1024 * 1024, 3), Buffer.alloc(2 * 1024 * 1024 + 5, 9)];
    const pool = new Md5Pool(1);
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    try {
      for (const [i, data] of contents.entries()) {
        const file = path.join(root, `f${i}`);
        await fsp.writeFile(file, data);
        const md5 = createHash('md5').update(data).digest('hex');
        // The awaits run in order, so the two forms sharing `buffer` never overlap.
        expect([await md5OfFile(file), md5OfFileSync(file, buffer), await md5OfFileWith(file, data.length, buffer), await pool.hashFile(file)]).toEqual([md5, md5, md5, md5]);
      }
    } finally {
      await pool.close();
    }
  });
});

describe('MD5 on worker threads', () => {
  it('gives the MD5 of empty, small and multi-megabyte files, many at once', async () => {
    const contents = [Buffer.alloc(0), Buffer.from('quillomet'), Buffer.alloc(3 * 1024 * 1024 + 17, 7)];
    const files = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const file = path.join(root, `f${i}`);
        const data = contents[i % contents.length];
        await fsp.writeFile(file, data);
        return { file, md5: createHash('md5').update(data).digest('hex') };
      }),
    );
    const pool = new Md5Pool(3);
    try {
      expect(await Promise.all(files.map((f) => pool.hashFile(f.file)))).toEqual(files.map((f) => f.md5));
    } finally {
      await pool.close();
    }
  });

  it('fails with the system error code for a file it cannot read, and refuses work once closed', async () => {
    const pool = new Md5Pool(1);
    await expect(pool.hashFile(path.join(root, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    // On POSIX systems a folder opens for reading, and it is the read that fails.
    await expect(pool.hashFile(root)).rejects.toMatchObject({ code: 'EISDIR' });
    await pool.close();
    // A missing file again: an ENOENT here would show that the closed pool still took work.
    await expect(pool.hashFile(path.join(root, 'missing'))).rejects.toThrow(/closed/);
  });
});
