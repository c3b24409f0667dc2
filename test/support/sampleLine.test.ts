/*
 * Writes the default sample line once into a temporary folder and checks both the files on disk
 * and the object that describes them. The catalogue goes through the product's own loading and
 * path search, while zips, parts, manifests and deltas are read back and compared with each other.
 * The tests share `dir` and `line` and only read that line; the scaling test writes its larger one
 * into a subfolder, so one removal at the end clears both.
 */
import os from 'node:os';
import path from 'node:path';
import fsp from 'node:fs/promises';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseVersionInfo } from '../../ZOZA/app/foundation/versionFile.js';
import { transformUpdateInfo, validUpdate, findPathToUpdate } from '../../ZOZA/app/engine/updateOperations.js';
import { md5Of, scaledSampleLine, writeSampleLine, type SampleLine } from './sampleLine.js';

/**
 * `mode` holds the permission bits without the file type; for a link, `data` is the text of its
 * target.
 */
interface ZipEntry { name: string; mode: number; isLink: boolean; data: Buffer }
/**
 * Collects the entries in archive order, one at a time: the next is requested only when the
 * current stream has ended. All contents stay in memory, which suits small sample packages.
 */
function readZip(file: string): Promise<ZipEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const entries: ZipEntry[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            // The high 16 bits hold the Unix mode. For 0o100755, the mask 0o7777 leaves 0o755 and
            // the mask 0o170000 leaves 0o100000, a regular file; a symbolic link would leave
            // 0o120000.
            const attr = entry.externalFileAttributes >>> 16;
            entries.push({ name: entry.fileName, mode: attr & 0o7777, isLink: (attr & 0o170000) === 0o120000, data: Buffer.concat(chunks) });
            // With lazyEntries yauzl waits for this call; without it neither another entry nor
            // "end" would come, and the promise would never settle.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

let dir: string;
let line: SampleLine;
beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'line-'));
  line = await writeSampleLine(dir);
});
afterAll(() => fsp.rm(dir, { recursive: true, force: true }));
/**
 * Reads `line` when called, so it works only after beforeAll has finished.
 */
const server = (rel: string) => path.join(line.serverDir, rel);

describe('the default sample line', () => {
  it('writes a catalogue that loads and walks U1 -> U2 -> U3, with the guarantee', async () => {
    const catalogue = transformUpdateInfo(JSON.parse(await fsp.readFile(server('versioninfo.json'), 'utf8')));
    expect(validUpdate(catalogue)).toBe(true);
    expect(catalogue.channels.main.latest).toBe('U3');
    // The path includes both the starting build and the target, and passes through U2 because it
    // follows the single updates.
    expect(findPathToUpdate('U1', 'U3', catalogue.updates)).toEqual(['U1', 'U2', 'U3']);
    expect(Object.keys(catalogue.updates.U3.guarantees ?? {})).toEqual(['docs/']);
    for (const rel of ['meta/hashes/U1.json', 'meta/delta-U1-U2.json', 'meta/delta-U2-U3.json']) await expect(fsp.access(server(rel))).resolves.toBeUndefined();
  });

  it('names zip entries by lower-case MD5 inside the package folder, with modes and link entries', async () => {
    const entries = await readZip(server('files/U1/full/Core.zip'));
    const byName = new Map(entries.map((e) => [e.name, e]));
    // The name is computed from the expected content, so finding the entry ties the two together.
    // A link is named by the MD5 of its target text, here "core.dat".
    const exe = byName.get(`Core/${md5Of('#!/bin/sh\necho v1\n')}`);
    expect(exe?.mode).toBe(0o755);
    expect(byName.get(`Core/${md5Of('core v1')}`)?.mode).toBe(0o644);
    const link = byName.get(`Core/${md5Of('core.dat')}`);
    expect(link?.isLink).toBe(true);
    expect(link?.data.toString()).toBe('core.dat');
    expect(entries.every((e) => /^Core\/[0-9a-f]{32}$/.test(e.name))).toBe(true);
  });

  it('writes manifests with whole-zip hashes and part files that join to the zip', async () => {
    const manifest = JSON.parse(await fsp.readFile(server('files/U1/full/U1_manifest.json'), 'utf8'));
    const zip = await fsp.readFile(server('files/U1/full/Fonts.zip'));
    expect(manifest.Fonts).toMatchObject({ numParts: 3, size: zip.length, fullHash: md5Of(zip) });
    // Part numbers start at 0 and have four digits. Joining the parts in that order must give the
    // zip byte for byte, and `partHashes` follows the same order.
    const parts = await Promise.all([0, 1, 2].map((i) => fsp.readFile(server(`files/U1/full/Fonts_000${i}.part`))));
    expect(Buffer.concat(parts).equals(zip)).toBe(true);
    expect(parts.map(md5Of)).toEqual(manifest.Fonts.partHashes);
    // Core is the contrasting case, with -1 parts and no part hashes.
    expect(manifest.Core).toMatchObject({ numParts: -1, partHashes: [] });
    expect(manifest.Extras).toBeDefined();
  });

  it('puts into each update zip what the updates to that build add, change or reset', async () => {
    const u2 = JSON.parse(line.deltaTexts['U1-U2']);
    const coreU2 = (await readZip(server('files/U2/update/Core.zip'))).map((e) => e.name).sort();
    // The text before the first "-" of each delta value is the hash that names the zip entry.
    // Files with equal content share one hash, hence the Set: the zip must hold that entry once,
    // and nothing beyond what was added or changed.
    const wanted = Object.values({ ...u2.added.Core, ...u2.changed.Core } as Record<string, string>).map((t) => `Core/${t.split('-')[0]}`);
    expect(coreU2).toEqual([...new Set(wanted)].sort());
    expect(Object.keys(u2.volatile.Settings).sort()).toEqual(['Settings/defaults.xml', 'Settings/prefs.xml']);
    expect(Object.keys(u2.deleted.Shared)).toEqual(['shared/moving.txt']);
    // Shared loses a file in this update but has no package here, since a deletion brings no
    // content.
    expect(Object.keys(line.manifests['U2/update']).sort()).toEqual(['Core', 'MacHelper', 'Settings']);
  });

  it('writes each build expected tree per platform and its version file', async () => {
    const mac = line.expectedFiles('U3', 'darwin');
    const win = line.expectedFiles('U3', 'win32');
    expect(mac.has('mainDir/mac/helper') && !mac.has('mainDir/win/helper.dll')).toBe(true);
    expect(win.has('mainDir/win/extra.dll') && !win.has('mainDir/mac/helper')).toBe(true);
    expect(mac.has('commonDir/Fonts/serif.ttf') && !mac.has('mainDir/extras/never.txt')).toBe(true);
    const base = line.expectedDir('U3', 'darwin');
    // readlink returns the stored target without following it, so this proves that a real link was
    // written, not a copy of the file.
    expect(await fsp.readlink(path.join(base, 'mainDir/lib/current'))).toBe('core3.dat');
    // The mask drops the file type bits that stat also returns: 0o100755 becomes 0o755.
    expect((await fsp.stat(path.join(base, 'mainDir/bin/quillomet'))).mode & 0o777).toBe(0o755);
    const version = parseVersionInfo(await fsp.readFile(path.join(base, 'qmversion.txt'), 'utf8'));
    expect(version).toMatchObject({ identifier: 'U3', major: 32, minor: 1, changelist: 300, channel: 'main', isInitialRelease: 0 });
    // Only the first build counts as an initial release: 1 for U1 against 0 for U3 above.
    expect(parseVersionInfo(line.versionFileText('U1')).isInitialRelease).toBe(1);
  });
});

it('scales to thousands of files', async () => {
  const big = await writeSampleLine(path.join(dir, 'big'), scaledSampleLine(2000, 2));
  expect(big.expectedFiles('S2', 'win32').size).toBe(2000);
  const delta = JSON.parse(big.deltaTexts['S1-S2']);
  // Adds up the files over all packages of a block: two files in one package and one in another
  // give 3.
  const count = (block: Record<string, Record<string, string>>) => Object.values(block).reduce((n, files) => n + Object.keys(files).length, 0);
  // Of 2000 files, 40 added are 2 percent and 200 changed are 10 percent; nothing is deleted.
  expect([count(delta.added), count(delta.changed), count(delta.deleted)]).toEqual([40, 200, 0]);
});
