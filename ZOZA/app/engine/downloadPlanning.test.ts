/*
 * Runs download planning and the download steps against a served build line: which zips a file
 * list needs, how manifests complete those records, how a cancel ends a fetch, and how a staged
 * offline layout is packed and installed from. Tests pass a recording event emitter as the host,
 * so they can check the order of events as well as results. Expected values come mostly from the
 * served line's own hashes, manifests and catalogue, while the plan tests use handmade records.
 * Cancel tests set a stall on the server and wait until its request log shows it before they emit
 * "cancel".
 */
import { describe, it, expect, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createContext } from '../../base/context.js';
import { isCancelError } from '../../base/errors.js';
import type { FileInfo } from './fileInfo.js';
import {
  calculateZipsToDownload,
  getZipManifests,
  calculateDownloadAndExtractFiles,
  fetchAndDownloadUpdate,
  downloadAllDeltaFiles,
  downloadVersionInfo,
  downloadManifestFile,
  downloadAllZips,
  getBuildMd5,
  type DownloadHost,
  type ZipToDownload,
} from './downloadPlanning.js';
import { UpdatePackager } from './updatePackager.js';
import { captureLogger } from './downloader.testkit.js';
import { useServedLine } from './jobs.testkit.js';
import { md5Of } from '../../../test/support/sampleLine.js';

/**
 * Read only inside functions that run during a test; the `it.each` tables therefore hold paths and
 * callbacks, not values taken from it.
 */
const served = useServedLine('planning-');

/**
 * `events` keeps each emitted name with its arguments, in emit order.
 */
type TestHost = DownloadHost & EventEmitter & { events: Array<[string, unknown[]]> };

/**
 * `fields` is assigned last, so a test can replace any default, such as `rootUrl` or `fileSource`.
 */
function makeHost(fields: Partial<DownloadHost> = {}): TestHost {
  const host = new EventEmitter() as TestHost;
  // An EventEmitter throws when "error" is emitted with no listener; this one keeps such an event
  // from breaking the step under test.
  host.on('error', () => {});
  host.events = [];
  // Bound before `emit` is replaced; the wrapper below would otherwise call itself without end.
  const emit = host.emit.bind(host);
  // Records first and forwards second, so an event is in the list even if one of its listeners
  // throws.
  host.emit = (name: string | symbol, ...args: unknown[]) => {
    host.events.push([String(name), args]);
    return emit(name, ...args);
  };
  const tmpRoot = path.join(served.tmp, 'tmp');
  fs.mkdirSync(tmpRoot, { recursive: true });
  Object.assign(host, {
    rootUrl: served.server.rootUrl,
    fileSource: '',
    sslVerification: true,
    curlPath: 'curl',
    proxyInfo: null,
    logger: captureLogger(),
    downloadRetryCount: 0,
    stagingDir: '',
    // Does nothing, so the files a step leaves behind stay on disk for the assertions.
    cleanStagingDir: async () => {},
    ctx: createContext({ platform: 'darwin', env: { ...process.env, ZOZA_TMP_PATH: tmpRoot }, delays: { downloadRetryWait: 1 } as never }),
    ...fields,
  });
  return host;
}

/** Every file of a build as an addition, as the install job plans it. */
function installList(identifier: string): FileInfo[] {
  // Gives one entry per file, not per content: files with equal bytes share an MD5, which is why
  // the tests compare the map's keys with a `Set` of these hashes.
  return Object.entries(served.line.buildHashes[identifier].md5s).flatMap(([packageName, files]) =>
    Object.entries(files).map(([name, { md5, size }]) => ({
      operation: 'added', identifier, packageName, name, md5, size, installLocation: 'mainDir', opIdentifier: '', isVolatile: false,
    }) as FileInfo),
  );
}

/**
 * The hash is the same for all entries unless given, so the plan tests depend on operation,
 * package and identifier alone.
 */
const fi = (operation: string, packageName: string, identifier: string, md5 = 'a'.repeat(32)) =>
  ({ operation, packageName, identifier, md5, name: `${packageName}/${operation}`, size: 1, installLocation: 'mainDir', opIdentifier: '', isVolatile: false }) as FileInfo;

describe('zip plan', () => {
  it('plans one record per zip in order of need, full or update zips by operation and source', () => {
    const host = makeHost({ rootUrl: 'https://h/r' });
    const list = [fi('changed', 'Core', 'U2'), fi('deleted', 'Gone', 'U2'), fi('added', 'Core', 'U2'), fi('changed', 'Core', 'U3'), fi('none', 'X', 'U3'), fi('volatile', 'Settings', 'U3')];
    // Six files give three records. "changed" and "added" Core of U2 share one zip with two files,
    // Core of U3 needs its own, "volatile" Settings counts as needed, and "deleted" and "none"
    // need no zip. U1, the third argument, appears in no address here.
    const update = calculateZipsToDownload(host, list, 'U1', 'update');
    expect(update.map((r) => [r.fileUrl, r.targetName, r.files.length])).toEqual([
      ['https://h/r/files/U2/update/Core.zip', 'U2_Core_update.zip', 2],
      ['https://h/r/files/U3/update/Core.zip', 'U3_Core_update.zip', 1],
      ['https://h/r/files/U3/update/Settings.zip', 'U3_Settings_update.zip', 1],
    ]);
    // These are the values before any manifest is read; `getZipManifests` fills them in later.
    expect(update[0]).toMatchObject({ manifestUrl: 'https://h/r/files/U2/update/U2_manifest.json', expectedHash: '', numParts: -1, partHashes: [] });
    // With a file source the third argument replaces each file's own identifier and full zips are
    // used, so Core of U2 and Core of U3 fall together into the one U3 zip.
    const offline = calculateZipsToDownload(makeHost({ rootUrl: 'https://h/r', fileSource: '/x/T.zoza' }), list, 'U3', 'update');
    expect(offline.map((r) => r.fileUrl)).toEqual(['https://h/r/files/U3/full/Core.zip', 'https://h/r/files/U3/full/Settings.zip']);
  });

  it.each([
    ['a climbing package name', fi('added', '../Core', 'U1'), 'U1'],
    ['a package name with a separator', fi('added', 'a/b', 'U1'), 'U1'],
    ['an identifier with a separator', fi('added', 'Core', 'U1'), 'U1/../x'],
  ])('refuses %s before it becomes an address', (_l, file, override) => {
    // The check throws synchronously, hence the wrapping function. In the last row the file's own
    // identifier is valid and only the override is bad.
    expect(() => calculateZipsToDownload(makeHost(), [file], override, 'install')).toThrow(expect.objectContaining({ type: 'validationError' }));
  });

  it('refuses an identifier that would climb out of the hash folder', async () => {
    // Under `meta/hashes/` this identifier would resolve to `meta/versioninfo.json`, a file
    // outside the hash folder.
    await expect(getBuildMd5(makeHost(), { identifier: '../versioninfo' })).rejects.toMatchObject({ type: 'validationError' });
  });
});

describe('zip manifests', () => {
  // Starts with the plan's own defaults, so an assertion can tell a record that was filled from
  // one left alone.
  const record = (manifestPath: string, packageName: string): ZipToDownload => ({
    fileUrl: `${served.server.rootUrl}/files/x/${packageName}.zip`, manifestUrl: `${served.server.rootUrl}/${manifestPath}`, files: [], targetName: 'x.zip', expectedHash: '', numParts: -1, partHashes: [] as string[], packageName,
  });

  it('fills records from their manifest; a missing manifest is absent, a lacking package fails, inherited names are no entries', async () => {
    const host = makeHost();
    const fonts = record('files/U1/full/U1_manifest.json', 'Fonts');
    const none = record('files/none/full/none_manifest.json', 'Core');
    // One absent manifest does not turn the result false: its record keeps the defaults, and
    // `size`, which only a manifest supplies, stays undefined.
    expect(await getZipManifests(host, [fonts, none])).toBe(true);
    expect(fonts).toMatchObject({ numParts: 3, size: served.line.manifests['U1/full'].Fonts.size, expectedHash: served.line.manifests['U1/full'].Fonts.fullHash, partHashes: served.line.manifests['U1/full'].Fonts.partHashes });
    expect(none).toMatchObject({ numParts: -1, expectedHash: '', partHashes: [] });
    expect(none.size).toBeUndefined();
    // The last three names exist on any plain object through its prototype, so a bare property
    // lookup in the parsed manifest would find something and take it for an entry.
    for (const name of ['NoSuchPackage', 'constructor', '__proto__', 'toString']) {
      expect(await getZipManifests(makeHost(), [record('files/U1/full/U1_manifest.json', name)]), name).toBe(false);
    }
  });

  it.each([
    ['a dropped connection', { kind: 'drop', times: 100 } as const],
    ['an answer 403', { kind: 'status', status: 403, times: 100 } as const],
    ['an answer 500', { kind: 'status', status: 500, times: 100 } as const],
  ])('a manifest that cannot be fetched for another reason than "not found" fails the plan: %s', async (_label, fault) => {
    served.server.setFault('files/U1/full/U1_manifest.json', fault);
    const fonts = record('files/U1/full/U1_manifest.json', 'Fonts');
    // The rejection is turned into a value so that the record can be checked afterwards; a call
    // that resolved would yield a boolean and fail the match.
    const err = await getZipManifests(makeHost(), [fonts]).catch((e) => e);
    expect(err).toMatchObject({ type: 'downloadHttpRequestError' });
    expect(fonts.expectedHash).toBe('');
  });

  it('reads a manifest that begins with a byte-order mark', async () => {
    const dir = path.join(served.line.serverDir, 'files', 'BOM', 'full');
    await fsp.mkdir(dir, { recursive: true });
    // `JSON.parse` rejects a leading U+FEFF, so the mark has to be removed before parsing. The
    // file is written straight into the served folder.
    await fsp.writeFile(path.join(dir, 'BOM_manifest.json'), '\uFEFF' + JSON.stringify({ Core: { numParts: -1, size: 3, fullHash: 'a'.repeat(32) } }));
    const core = record('files/BOM/full/BOM_manifest.json', 'Core');
    expect(await getZipManifests(makeHost(), [core])).toBe(true);
    expect(core).toMatchObject({ size: 3, expectedHash: 'a'.repeat(32) });
  });

  it.each([
    ['the build hash file', 'meta/hashes/U1.json', (host: DownloadHost) => getBuildMd5(host, { identifier: 'U1' })],
    ['the catalogue for staging', 'versioninfo.json', (host: DownloadHost) => downloadVersionInfo(host, path.join(served.tmp, 'stage'), 'U1')],
    ['the manifest for staging', 'files/U1/full/U1_manifest.json', (host: DownloadHost) => downloadManifestFile(host, served.tmp, 'U1')],
  ])("the job's cancel ends the fetch of %s at once", async (_label, file, fetch) => {
    served.server.setFault(file, { kind: 'stall', afterBytes: 1, times: 1 });
    const host = makeHost();
    // The catch is attached at once, so the rejection is handled whenever it comes.
    const pending = fetch(host).catch((e: unknown) => e);
    // Cancelling before the server has the request would not show that a running fetch is broken
    // off.
    await vi.waitFor(() => expect(served.server.requests.some((r) => r.fault === 'stall')).toBe(true));
    host.emit('cancel');
    expect(isCancelError(await pending)).toBe(true);
    // A listener left behind would pile up on the host, which outlives a single fetch.
    expect(host.listenerCount('cancel')).toBe(0);
  });

  it('a cancel during the manifest fetch ends the step with a cancel', async () => {
    served.server.setFault('files/U1/full/U1_manifest.json', { kind: 'stall', times: 1 });
    const host = makeHost();
    const pending = calculateDownloadAndExtractFiles(host, 'U1', installList('U1'), path.join(served.tmp, 'stage'), 'install').catch((e) => e);
    await vi.waitFor(() => expect(served.server.requests.some((r) => r.fault === 'stall')).toBe(true));
    host.emit('cancel');
    expect(isCancelError(await pending)).toBe(true);
    // "to-download" carries totals taken from the manifests, so it must not appear when fetching
    // them was cut short.
    expect(host.events.map(([n]) => n)).not.toContain('to-download');
  });
});

describe('download steps', () => {
  it('installs a build: manifests, "to-download", every file in the map by its MD5', async () => {
    const host = makeHost();
    const list = installList('U1');
    const { downloadedFileMap } = await calculateDownloadAndExtractFiles(host, 'U1', list, path.join(served.tmp, 'stage'), 'install');
    expect(Object.keys(downloadedFileMap).sort()).toEqual([...new Set(list.map((f) => f.md5))].sort());
    for (const [key, entry] of Object.entries(downloadedFileMap)) {
      // The map's entries come in two shapes: a "file" entry has its path in `location`, the
      // others in `to`. Either way the bytes on disk must hash to the key.
      expect(entry.type === 'file' ? md5Of(fs.readFileSync(entry.location)) : md5Of(entry.to)).toBe(key);
    }
    const names = host.events.map(([n]) => n);
    expect(names[0]).toBe('start-step');
    expect(names.indexOf('to-download')).toBeLessThan(names.indexOf('zip-downloads-complete'));
    const info = host.events.find(([n]) => n === 'to-download')![1][0] as { totalFiles: number; totalFilesNeedingReassembled: number; totalBytesToDownload: number };
    // `totalFiles` counts zips, one per package in the manifest, not the files inside them. Only a
    // zip served in parts needs reassembling, here one.
    expect(info).toMatchObject({ totalFiles: Object.keys(served.line.manifests['U1/full']).length, totalFilesNeedingReassembled: 1 });
    expect(info.totalBytesToDownload).toBe(Object.values(served.line.manifests['U1/full']).reduce((s, m) => s + m.size, 0));
  });

  it("the job's cancel during the zip downloads ends the step with a cancel and fetches nothing more", async () => {
    // Every package is stalled, by its first part if it is split and by its zip otherwise, so no
    // download can finish whichever starts first.
    for (const [name, m] of Object.entries(served.line.manifests['U1/full'])) {
      const file = m.numParts > 1 ? `${name}_0000.part` : `${name}.zip`;
      served.server.setFault(`files/U1/full/${file}`, { kind: 'stall', afterBytes: 1, times: 100 });
    }
    const host = makeHost();
    const before = served.server.requests.length;
    const pending = calculateDownloadAndExtractFiles(host, 'U1', installList('U1'), path.join(served.tmp, 'stage'), 'install').catch((e) => e);
    await vi.waitFor(() => expect(served.server.requests.slice(before).some((r) => r.fault === 'stall')).toBe(true));
    host.emit('cancel');
    expect(isCancelError(await pending)).toBe(true);
    const seen = served.server.requests.length;
    // Leaves time for a queued download or a retry, which waits 1 ms in this host, to show up in
    // the request count.
    await new Promise((r) => setTimeout(r, 200));
    expect(served.server.requests.length).toBe(seen);
    expect(host.events.map(([n]) => n)).not.toContain('zip-downloads-complete');
  });

  it('a list that needs no download plans nothing and still completes', async () => {
    const host = makeHost();
    const { downloadedFileMap } = await calculateDownloadAndExtractFiles(host, 'U1', [fi('deleted', 'Core', 'U1')], served.tmp, 'guarantee');
    expect(downloadedFileMap).toEqual({});
    // The exact list matters: listeners still get the totals and the completion event when there
    // is nothing to fetch.
    expect(host.events.map(([n]) => n)).toEqual(['start-step', 'to-download', 'zip-downloads-complete']);
    expect(host.events[0][1][0]).toBe('guarantee_downloadingFiles');
  });

  it('updates along the path from the server, and fails at once without a path', async () => {
    const host = makeHost();
    const request = { updateInfo: served.line.catalogue, versionInfo: served.line.versionInfo('U1', 'darwin'), target: 'U3', stagingDir: path.join(served.tmp, 'stage'), componentChecker: null, platform: 'darwin' };
    const { fileList, downloadedFileMap } = await fetchAndDownloadUpdate(host, request);
    // These three operations need new content; other entries have no place in the map to look for.
    const wanted = fileList.filter((f) => ['added', 'changed', 'volatile'].includes(f.operation));
    expect(wanted.length).toBeGreaterThan(0);
    for (const f of wanted) expect(downloadedFileMap[f.md5], f.name).toBeDefined();
    expect(served.server.fetched()).toEqual(expect.arrayContaining(['meta/delta-U1-U2.json', 'meta/delta-U2-U3.json']));
    // Expects a synchronous throw, not a rejected promise, so the path is worked out before any
    // fetch starts.
    expect(() => fetchAndDownloadUpdate(host, { ...request, target: 'U9' })).toThrow(expect.objectContaining({ type: 'noUpdatePath' }));
  });
});

describe('offline staging', () => {
  it('stages the layout, packs it, and installs from the packed file', async () => {
    const host = makeHost();
    const staging = path.join(served.tmp, 'staging');
    const target = 'U3';
    // From here to the hash file the steps follow the order of `downloadOfflineUpdate`, with the
    // hash file copied from the served folder instead of fetched.
    await downloadAllDeltaFiles(host, served.line.catalogue, path.join(staging, 'root', 'meta'));
    await downloadVersionInfo(host, staging, target);
    const fullDir = path.join(staging, 'root', 'files', target, 'full');
    await fsp.mkdir(fullDir, { recursive: true });
    await downloadManifestFile(host, fullDir, target);
    const packages = Object.entries(served.line.buildHashes[target].md5s).map(([name, files]) => ({ name, files: Object.keys(files) }));
    await downloadAllZips(host, target, { packages } as never, fullDir, 'download-offline');
    const hashDir = path.join(staging, 'root', 'meta', 'hashes');
    await fsp.mkdir(hashDir, { recursive: true });
    fs.copyFileSync(path.join(served.line.serverDir, 'meta', 'hashes', `${target}.json`), path.join(hashDir, `${target}.json`));

    const info = JSON.parse(fs.readFileSync(path.join(staging, 'root', 'versioninfo.json'), 'utf8'));
    expect(info.buildInfo).toMatchObject({ identifier: target, name: served.line.catalogue.updates[target]['update-name'] });
    // Each channel must name the staged build as its latest, since the packed file holds no other
    // full build.
    expect(Object.values(info.channels)).toEqual(Object.keys(info.channels).map(() => ({ latest: target })));
    const manifest = JSON.parse(fs.readFileSync(path.join(fullDir, `${target}_manifest.json`), 'utf8'));
    // The staged manifest describes Fonts as one whole zip without parts, while its full hash
    // stays the one the server published.
    expect(manifest.Fonts).toMatchObject({ numParts: -1, partHashes: [], fullHash: served.line.manifests[`${target}/full`].Fonts.fullHash });
    expect(fs.existsSync(path.join(fullDir, 'Fonts.zip'))).toBe(true);
    expect(fs.readdirSync(path.join(staging, 'root', 'meta')).sort()).toEqual(['delta-U1-U2.json', 'delta-U2-U3.json', 'hashes']);

    const out = path.join(served.tmp, 'out');
    await fsp.mkdir(out);
    await new UpdatePackager(host.ctx).packageUpdate({ rootFolder: staging, target, split: false, rev: '1.0.0', destination: path.join(out, `${target}.zoza`), logger: host.logger });

    // `rootUrl` still points at the running server, so a fetch that bypassed the packed file would
    // succeed unnoticed; the request count taken next is what reveals it.
    const offline = makeHost({ fileSource: path.join(out, `${target}.zoza`) });
    const requestsBefore = served.server.requests.length;
    const list = installList(target);
    const { downloadedFileMap } = await calculateDownloadAndExtractFiles(offline, target, list, path.join(served.tmp, 'install'), 'install');
    expect(Object.keys(downloadedFileMap).sort()).toEqual([...new Set(list.map((f) => f.md5))].sort());
    expect(served.server.requests.length).toBe(requestsBefore); // nothing came from the server
  });
});
