/*
 * Runs `Downloader` against a local update server, mostly through real curl processes, and checks
 * what comes out: events, errors, saved files, and the processes and folders left behind. The
 * shared `served` fixture gives the tests the server, its test folder and a build described below.
 * Tests usually set a fault on one server path first, then turn manifest entries into records and
 * start a download on a context that records the processes it starts. Failures of a batch surface
 * as events rather than as rejections, so the batch tests must attach their listeners before the
 * batch starts. The last block checks the ordering function alone, without server or curl.
 */
import { describe, it, expect, vi } from 'vitest';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import http from 'node:http';
import crypto from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createContext, spawnProgram, type SystemContext } from '../../base/context.js';
import { isCancelError } from '../../base/errors.js';
import { Downloader, isNotFoundError, redactCurlOutput, type ZipToDownload, largestFirst } from './downloader.js';
import { captureLogger, writeRawZip } from './downloader.testkit.js';
import { useServedLine } from './jobs.testkit.js';
import { md5Of, type SampleLineDescription } from '../../../test/support/sampleLine.js';
import { startUpdateServer } from '../../../test/support/updateServer.js';
import { createTestCertificate } from '../../../test/support/certs.js';

/**
 * Takes the place of `curl` in the win32 case, which afterwards reads the arguments it was given
 * from the file named by `ZOZA_CURL_ARGS_LOG`.
 */
const WIN_CURL = fileURLToPath(new URL('../../../test/support/bin-win-curl/curl', import.meta.url));

/**
 * Split and Many have several parts, so `hasValidParts` sends them down the part-by-part route,
 * while the other packages are fetched as one zip. The large files are random bytes because those
 * do not compress: the zips keep a size well above the small bounds used further down.
 */
const served = useServedLine('downloader-', (): SampleLineDescription => ({
  builds: [
    {
      identifier: 'D1', major: 32, minor: 0, patch: 0, changelist: 1,
      packages: [
        { name: 'Split', parts: 3, files: { 'a.dat': crypto.randomBytes(40_000), 'b.dat': crypto.randomBytes(30_000) } },
        { name: 'Flaky', files: { 'flaky.txt': 'served wrong once' } },
        { name: 'Links', files: { 'bin/tool': { bytes: '#!/bin/sh\necho tool\n', mode: 0o755 }, 'lib/current': { link: 'core.dat' }, 'lib/core.dat': 'core' } },
        { name: 'Plain', files: { 'plain.txt': 'plain' } },
        { name: 'Many', parts: 12, files: { 'many.dat': crypto.randomBytes(24_000) } },
      ],
    },
  ],
}));

/** A context whose waits are short and whose temporary folders live under the test's folder. */
function testContext(overrides: Partial<SystemContext> = {}): { ctx: SystemContext; children: ChildProcess[]; calls: string[][] } {
  // Both arrays are handed out before anything runs and fill up as downloads start processes, so a
  // test can look at them at any moment, even in the middle of a transfer.
  const children: ChildProcess[] = [];
  const calls: string[][] = [];
  const tmpRoot = path.join(served.tmp, 'tmp');
  // `createTempDirectory` uses `mkdtemp`, which does not create missing parents, so the root has
  // to exist first. As it belongs to the test, an empty listing of it later shows that the
  // temporary folders were removed.
  fs.mkdirSync(tmpRoot, { recursive: true });
  // On `darwin`, `buildCurlInvocation` leaves out `--ca-native`. The 30 goes to curl as
  // `--speed-time`, long enough that a stalled transfer is ended by the downloader and not by curl
  // giving up. The overrides are spread last, so a test's own platform wins.
  const ctx = createContext({
    platform: 'darwin',
    env: { ...process.env, ZOZA_TMP_PATH: tmpRoot },
    delays: { downloadRetryWait: 1, curlStallSeconds: 30 } as never,
    // The command is noted before the process starts, so a spawn that throws would appear in
    // `calls` but not in `children`.
    spawn: (file, args, options) => {
      calls.push([file, ...args]);
      const child = spawnProgram(file, args, options);
      children.push(child);
      return child;
    },
    ...overrides,
  });
  return { ctx, children, calls };
}

/**
 * Builds the records from the served manifest, so hashes, part hashes and sizes agree with what
 * the server holds. For `D1` and `Plain` the address ends in `files/D1/full/Plain.zip` and the
 * target is `D1_Plain_full.zip`, which also makes `D1_Plain_full` the extraction folder.
 */
function recordsFor(identifier: string, packages: string[]): ZipToDownload[] {
  const manifest = served.line.manifests[`${identifier}/full`];
  return packages.map((name) => {
    const m = manifest[name];
    // The MD5 is the key under which an extracted file is reported. For a symbolic link it is the
    // MD5 of the link's target text, not of the file it points to.
    const files = Object.entries(served.line.buildHashes[identifier].md5s[name]).map(([file, { md5 }]) => ({ operation: 'added', md5, name: file, packageName: name }));
    return {
      fileUrl: `${served.server.rootUrl}/files/${identifier}/full/${name}.zip`,
      files,
      targetName: `${identifier}_${name}_full.zip`,
      expectedHash: m.fullHash,
      numParts: m.numParts,
      partHashes: m.partHashes,
      packageName: name,
      size: m.size,
    };
  });
}

/** Runs an extracting batch and gathers its events. */
async function runBatch(dl: Downloader, records: ZipToDownload[], folder: string) {
  // Listeners run synchronously inside `emit`, so the order of this array is the order in which
  // the events were emitted.
  const events: Array<[string, unknown[]]> = [];
  for (const name of ['start-download-file', 'download-progress', 'reassemble-progress', 'file-downloaded', 'extracting-progress', 'retrying-file', 'success', 'error', 'cancelled', 'done']) {
    dl.on(name, (...args: unknown[]) => events.push([name, args]));
  }
  // The returned string is empty on success and on failure alike; the outcome has to be read from
  // the events.
  const result = await dl.downloadAndExtractZipFilesParallel(records, folder, 4, dl.logger);
  return { events, result, names: events.map(([n]) => n) };
}

describe('Downloader with real curl', () => {
  it('fetches four zips four at a time: split, served wrong once, links and executables', async () => {
    // curl itself exits with 0 here, since the answer is complete. The failure shows only when the
    // MD5 is compared, which is the second of the two places that call `retry`.
    served.server.setFault('files/D1/full/Flaky.zip', { kind: 'wrongBytes', times: 1 });
    const { ctx } = testContext();
    // The empty first argument selects curl over an offline update file. The 20 is the retry
    // limit, which comes back as the last argument of `retrying-file`.
    const dl = new Downloader('', 20, served.server.rootUrl, true, 'curl', captureLogger(), null, ctx);
    const records = recordsFor('D1', ['Split', 'Flaky', 'Links', 'Plain']);
    const folder = path.join(served.tmp, 'stage');
    const { events, result, names } = await runBatch(dl, records, folder);
    expect(result).toBe('');
    expect(names.slice(-2)).toEqual(['success', 'done']);
    expect(names).not.toContain('error');

    // Four at a time: every zip starts before the first one is through.
    const firstDownloaded = names.indexOf('file-downloaded');
    // A zip's start event carries its record, while the later parts of a split zip emit the same
    // event with a file name. The type test keeps those names out of the count.
    const starts = events.slice(0, firstDownloaded).filter(([n, a]) => n === 'start-download-file' && typeof a[0] === 'object');
    expect(starts).toHaveLength(4);

    // Exactly one retry, for the zip served wrong once.
    expect(events.filter(([n]) => n === 'retrying-file')).toEqual([['retrying-file', [records[1].fileUrl, 1, 20]]]);

    // The split zip: part names, one progress per part, then joining, then extraction.
    const split = records[0];
    // With curl, `download-progress` comes only from the part loop, and Split is the only zip here
    // with parts, so these events need no name check. The others carry a record or a path in which
    // the name can be found.
    const forSplit = events.filter(([n, a]) => (n === 'start-download-file' && typeof a[0] === 'string') || n === 'download-progress' || ((n === 'reassemble-progress' || n === 'extracting-progress' || n === 'file-downloaded') && JSON.stringify(a).includes('Split')));
    // The first part has no start event of its own because the zip's event covers it, so the list
    // opens with progress and the first name is part 0001. The codes -1 and 101 mark the beginning
    // and end of a step.
    expect(forSplit.map(([n, a]) => (n === 'start-download-file' ? a[0] : n === 'reassemble-progress' ? `reassemble ${(a[0] as { reassembleCode: number }).reassembleCode}` : n === 'extracting-progress' ? `extract ${(a[0] as { extractProgress: number }).extractProgress}` : n))).toEqual([
      'download-progress', 'D1_Split_full_0001.part', 'download-progress', 'D1_Split_full_0002.part', 'download-progress',
      'reassemble -1', 'reassemble 101', 'file-downloaded', 'extract -1', 'extract 101',
    ]);
    // The parts are consecutive pieces of the zip, so their sizes must add up to exactly the
    // manifest's size; a part reported twice would push the sum over it.
    const partBytes = events.filter(([n]) => n === 'download-progress').reduce((s, [, a]) => s + (a[0] as number), 0);
    expect(partBytes).toBe(split.size);

    // The map: keyed by MD5, every file's content matches its key.
    const expectedKeys = records.flatMap((r) => r.files.map((f) => f.md5));
    const map = events.find(([n]) => n === 'success')![1][0] as Record<string, { type: string; location?: string; to?: string }>;
    // Files with equal content share one key in the map, so the expected keys are reduced to
    // distinct ones before comparing.
    expect(Object.keys(map).sort()).toEqual([...new Set(expectedKeys)].sort());
    for (const [key, entry] of Object.entries(map)) {
      if (entry.type === 'symlink') expect(md5Of(entry.to!)).toBe(key);
      else expect(md5Of(fs.readFileSync(entry.location!))).toBe(key);
    }
    const linkKey = md5Of('core.dat');
    expect(map[linkKey]).toEqual({ type: 'symlink', to: 'core.dat' });
    const tool = map[md5Of('#!/bin/sh\necho tool\n')];
    // `0o100` is the owner's execute bit. The file was packed with `0o755`, and `0o755 & 0o100` is
    // `0o100`, so the mode must have survived extraction.
    expect(fs.statSync(tool.location!).mode & 0o100).toBe(0o100);

    // Zips and parts are gone by the time the batch succeeds; only the extraction folders stay.
    expect(fs.readdirSync(folder).sort()).toEqual(['D1_Flaky_full', 'D1_Links_full', 'D1_Plain_full', 'D1_Split_full']);
  });

  it('a zip whose entry does not match its MD5 name fails its batch with an error and no success', async () => {
    const bad = path.join(served.line.serverDir, 'files', 'BAD', 'full');
    await fsp.mkdir(bad, { recursive: true });
    const expected = md5Of('expected');
    // The entry is named after the MD5 of one text but holds another, so the mismatch can be found
    // only when the content is hashed during extraction.
    writeRawZip(path.join(bad, 'Core.zip'), [{ name: `Core/${expected}`, data: 'substituted' }]);
    const { ctx } = testContext();
    const dl = new Downloader('', 0, served.server.rootUrl, true, 'curl', captureLogger(), null, ctx);
    const folder = path.join(served.tmp, 'stage');
    // An empty `expectedHash` skips the check of the whole zip, which lets the batch reach
    // extraction, and `numParts: -1` selects the single transfer.
    const record: ZipToDownload = { fileUrl: `${served.server.rootUrl}/files/BAD/full/Core.zip`, files: [{ operation: 'added', md5: expected }], targetName: 'BAD_Core_full.zip', expectedHash: '', numParts: -1, partHashes: [], packageName: 'Core' };
    const { names, events } = await runBatch(dl, [record], folder);
    expect(names.filter((n) => ['success', 'error', 'cancelled', 'done'].includes(n))).toEqual(['error', 'done']);
    expect(events.find(([n]) => n === 'error')![1][0]).toMatchObject({ type: 'zipExtractionError' });
    expect(fs.existsSync(path.join(folder, 'BAD_Core', expected))).toBe(false);
  });

  describe('exit-code classes', () => {
    const manifestUrl = () => `${served.server.rootUrl}/files/D1/full/D1_manifest.json`;

    it('a missing file: "not found" at once with allow-not-found; without it a refusal of that file, not retried; no temporary folder stays', async () => {
      const { ctx } = testContext();
      const dl = new Downloader('', 2, served.server.rootUrl, true, 'curl', captureLogger(), null, ctx);
      const retries: unknown[] = [];
      dl.on('retrying-file', (...a) => retries.push(a));
      const missing = `${served.server.rootUrl}/files/none.json`;
      // With the flag set, curl's exit code 22 together with status 404 makes
      // `downloadSingleFileCurl` return an empty path. `downloadToMemory` turns that into the
      // error whose details hold `notFound: true`.
      const optional = await dl.downloadToMemory(missing, 'utf-8', '', true).catch((e) => e);
      expect(isNotFoundError(optional)).toBe(true);
      expect(retries).toEqual([]);
      const required = await dl.downloadToMemory(missing, 'utf-8', '', false).catch((e) => e);
      // Without the flag the same answer is thrown directly with `status: 404` and no `notFound`
      // mark, so callers can tell an absent optional file from a refused required one. The limit
      // of 2 would have allowed retries.
      expect(isNotFoundError(required)).toBe(false);
      expect(required).toMatchObject({ type: 'downloadHttpResponseError', target: missing, status: 404 });
      expect(retries).toEqual([]);
      expect(fs.readdirSync(ctx.env.ZOZA_TMP_PATH!)).toEqual([]);
      expect(JSON.parse(await dl.downloadToMemory(manifestUrl()))).toHaveProperty('Split');
      expect(fs.readdirSync(ctx.env.ZOZA_TMP_PATH!)).toEqual([]);
    });

    it('a self-signed certificate fails with exit 60 and no retry; the insecure switch fetches', async () => {
      const cert = await createTestCertificate(path.join(served.tmp, 'cert'));
      const secure = await startUpdateServer({ root: served.line.serverDir, certificate: cert });
      try {
        const { ctx } = testContext();
        const address = `${secure.rootUrl}/files/D1/full/D1_manifest.json`;
        // -1 means retries without limit, so if certificate failures were retried, this download
        // would never settle.
        const strict = new Downloader('', -1, secure.rootUrl, true, 'curl', captureLogger(), null, ctx);
        const retries: unknown[] = [];
        strict.on('retrying-file', (...a) => retries.push(a));
        const err = await strict.downloadToMemory(address).catch((e) => e);
        expect(err).toMatchObject({ type: 'downloadSSLOrCertificateError', curlErrorNum: 60 });
        expect(retries).toEqual([]);
        // A verification flag of exactly `false` adds `-k`; `undefined` leaves curl's checks on.
        const lax = new Downloader('', -1, secure.rootUrl, false, 'curl', captureLogger(), null, ctx);
        expect(JSON.parse(await lax.downloadToMemory(address))).toHaveProperty('Plain');
      } finally {
        await secure.close();
      }
    });

    it('a server error is retried up to the limit, then reported as a failed request', async () => {
      // Each run may ask twice, because curl gets `--retry 1` and repeats a 503 by itself. One run
      // and two retries make at most six requests, so ten faults outlast them all.
      served.server.setFault('files/D1/full/Plain.zip', { kind: 'status', status: 503, times: 10 });
      const { ctx } = testContext();
      const dl = new Downloader('', 2, served.server.rootUrl, true, 'curl', captureLogger(), null, ctx);
      const retries: unknown[] = [];
      dl.on('retrying-file', (...a) => retries.push(a));
      const [rec] = recordsFor('D1', ['Plain']);
      const err = await dl.downloadSingleFileCurl(rec.fileUrl, rec.expectedHash, path.join(served.tmp, 'Plain-503.zip'), false, 0).catch((e) => e);
      expect(err).toMatchObject({ type: 'downloadHttpRequestError', target: rec.fileUrl });
      // The runs have retry counts 0, 1 and 2. The first two are below the limit of 2 and announce
      // retries 1 and 2; the third is not, so its failure is final.
      expect(retries).toEqual([[rec.fileUrl, 1, 2], [rec.fileUrl, 2, 2]]);
      served.server.setFault('files/D1/full/Plain.zip', { kind: 'status', status: 503, times: 0 });
    });

    it('a dropped connection is retried and then succeeds', async () => {
      served.server.setFault('files/D1/full/Plain.zip', { kind: 'drop', times: 1 });
      const { ctx } = testContext();
      const dl = new Downloader('', 3, served.server.rootUrl, true, 'curl', captureLogger(), null, ctx);
      const retries: unknown[] = [];
      dl.on('retrying-file', (...a) => retries.push(a));
      const [rec] = recordsFor('D1', ['Plain']);
      const dest = path.join(served.tmp, 'Plain.zip');
      const [saved, md5] = await dl.downloadSingleFileCurl(rec.fileUrl, rec.expectedHash, dest, false, 0);
      expect([saved, md5]).toEqual([dest, rec.expectedHash]);
      // A repeat made by curl itself would emit no event, so this entry shows that the downloader
      // started the second run.
      expect(retries).toEqual([[rec.fileUrl, 1, 3]]);
    });

    it('cancel while curl runs ends the curl process and leaves nothing behind', async () => {
      served.server.setFault('files/D1/full/D1_manifest.json', { kind: 'stall', times: 1 });
      const { ctx, children } = testContext();
      // Retries are unlimited, so a killed curl mistaken for an ordinary failure would be started
      // again; the single child checked below rules that out.
      const dl = new Downloader('', -1, served.server.rootUrl, true, 'curl', captureLogger(), null, ctx);
      const pending = dl.downloadToMemory(manifestUrl()).catch((e) => e);
      // The cancel has to wait until the server has the request. Sent earlier, it could end the
      // download before curl was started or connected, and the kill of a running transfer would go
      // untested.
      await vi.waitFor(() => expect(served.server.requests.some((r) => r.fault === 'stall')).toBe(true));
      dl.cancelDownload();
      // The signal makes curl close with a null exit code. That counts as a failure, but
      // `stopping` is checked before the retry limit, so a `CancelError` results.
      const err = await pending;
      expect(isCancelError(err)).toBe(true);
      expect(children).toHaveLength(1);
      expect(children[0].signalCode).toBe('SIGTERM'); // ended by the cancel, not by its stall time
      expect(fs.readdirSync(ctx.env.ZOZA_TMP_PATH!)).toEqual([]);
    });
  });

  describe('command line', () => {
    it('passes --ca-native on Windows only and -k only for a false verification flag', async () => {
      const argsLog = path.join(served.tmp, 'args.log');
      // `buildCurlInvocation` adds `--ca-native` on every platform but `darwin`; win32 is the one
      // exercised here.
      const win = testContext({ platform: 'win32' });
      // Setting the variable after the context exists is early enough, because `runCurl` passes
      // `ctx.env` at the moment it starts the process.
      win.ctx.env.ZOZA_CURL_ARGS_LOG = argsLog;
      const dlWin = new Downloader('', 0, served.server.rootUrl, undefined, WIN_CURL, captureLogger(), null, win.ctx);
      await dlWin.downloadToMemory(`${served.server.rootUrl}/files/D1/full/D1_manifest.json`);
      // Splitting gives whole arguments to compare, so looking for `-k` cannot match a piece of a
      // longer one.
      const received = fs.readFileSync(argsLog, 'utf8').split('\n');
      expect(received).toContain('--ca-native');
      expect(received).not.toContain('-k');
      const mac = new Downloader('', 0, served.server.rootUrl, false, 'curl', captureLogger(), null, testContext().ctx);
      // This only builds the arguments and starts nothing, so the address is not contacted.
      const { args } = mac.buildCurlInvocation('https://x.test/a b"c', '/tmp/d');
      expect(args).not.toContain('--ca-native');
      expect(args).toContain('-k');
      expect(args).toContain('https://x.test/a b"c'); // one argument, as given
    });

    it('gives proxy credentials to curl on its standard input and keeps them out of arguments and logs', async () => {
      const seen: string[] = [];
      const proxy = http.createServer((req, res) => {
        seen.push(String(req.headers['proxy-authorization']));
        if (String(req.url).endsWith('/refused')) {
          res.writeHead(500).end();
          return;
        }
        // A client that talks to an HTTP proxy sends the full address in its request line, so
        // `req.url` can be fetched as it stands.
        http.get(String(req.url), (up) => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        });
      });
      await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
      try {
        const port = (proxy.address() as { port: number }).port;
        const { ctx, calls } = testContext();
        const logger = captureLogger();
        // The quote and the backslash would break a curl config value if left bare.
        // `curlConfigQuote` puts a backslash before each, and the header compared below matches
        // only if curl reads back the original characters.
        const secret = 's3cr"et\\pw';
        const dl = new Downloader('', 0, served.server.rootUrl, true, 'curl', logger, { address: '127.0.0.1', port, username: 'user', password: secret }, ctx);
        expect(JSON.parse(await dl.downloadToMemory(`${served.server.rootUrl}/files/D1/full/D1_manifest.json`))).toHaveProperty('Plain');
        const basic = `Basic ${Buffer.from(`user:${secret}`).toString('base64')}`;
        expect(seen).toEqual([basic]);
        // A failing download is needed because curl's verbose output is logged only on failure,
        // and that output is where the proxy header would show up.
        await dl.downloadToMemory(`${served.server.rootUrl}/refused`).catch(() => {});
        expect(seen.length).toBeGreaterThanOrEqual(2); // curl retries a 500 once itself
        const everything = JSON.stringify(calls) + logger.lines.join('\n');
        // Only the four characters before the quote are searched for. The rest of the password
        // would look different once escaped by JSON, and a leak could then slip past the
        // comparison.
        expect(everything).not.toContain(secret.slice(0, 4));
        expect(everything).not.toContain(Buffer.from(`user:${secret}`).toString('base64'));
        // Makes sure that output was logged at all; otherwise the checks for absent text would
        // pass on an empty log.
        expect(logger.lines.some((l) => l.includes('stderr was:'))).toBe(true);
        expect(everything).not.toMatch(/authorization/i);
      } finally {
        await new Promise<void>((r) => proxy.close(() => r()));
      }
    });

    it('drops authorization lines from curl output', () => {
      expect(redactCurlOutput('> GET / HTTP/1.1\n> Proxy-Authorization: Basic abc\n> authorization: x\n< HTTP/1.1 200')).toBe('> GET / HTTP/1.1\n< HTTP/1.1 200');
    });
  });

  it('joins a zip of twelve parts through one output stream, without a listener warning', async () => {
    const warnings: Error[] = [];
    const onWarning = (w: Error) => warnings.push(w);
    process.on('warning', onWarning);
    try {
      const { ctx } = testContext();
      const dl = new Downloader('', 0, served.server.rootUrl, true, 'curl', captureLogger(), null, ctx);
      const [rec] = recordsFor('D1', ['Many']);
      // Node warns once more than ten listeners for one event sit on an emitter, so twelve parts
      // are enough to expose a join that adds listeners for each part.
      expect(rec.numParts).toBe(12);
      const dest = path.join(served.tmp, 'Many.zip');
      const [, md5] = await dl.downloadAndReassembleParts(rec, rec.fileUrl, dest);
      // `downloadAndReassembleParts` returns the MD5 of the joined file without comparing it with
      // the record; its callers do that, and so does this test.
      expect(md5).toBe(rec.expectedHash);
      // Node emits process warnings on a later tick, so the loop gets one turn before the list is
      // checked.
      await new Promise((r) => setImmediate(r));
      expect(warnings.filter((w) => w.name === 'MaxListenersExceededWarning')).toEqual([]);
    } finally {
      process.off('warning', onWarning);
    }
  });

  describe('size bounds', () => {
    // The two cases stop in different ways. An endless body is measured on disk at intervals and
    // curl is killed once the file passes the bound. With an announced length, curl refuses by
    // itself through `--max-filesize`; no fault is needed there, as the real part is larger than
    // 1000 bytes.
    it.each([
      ['a body that never ends', { kind: 'endless' } as const],
      ['an announced length past the bound', undefined],
    ])('a fetch into memory stops at its bound: %s', async (_label, fault) => {
      const address = `${served.server.rootUrl}/files/D1/full/Split_0000.part`;
      if (fault) served.server.setFault('files/D1/full/Split_0000.part', fault);
      const { ctx } = testContext();
      const dl = new Downloader('', 5, served.server.rootUrl, true, 'curl', captureLogger(), null, ctx);
      dl.memoryFetchLimit = 1000;
      const retries: unknown[] = [];
      dl.on('retrying-file', (...a) => retries.push(a));
      const err = await dl.downloadToMemory(address).catch((e) => e);
      expect(err).toMatchObject({ type: 'downloadHttpResponseError', target: address, limit: 1000 });
      expect(retries).toEqual([]);
      expect(fs.readdirSync(ctx.env.ZOZA_TMP_PATH!)).toEqual([]);
    });

    it('a zip whose manifest gives its size is not written past it', async () => {
      served.server.setFault('files/D1/full/Plain.zip', { kind: 'endless' });
      const { ctx } = testContext();
      const dl = new Downloader('', 5, served.server.rootUrl, true, 'curl', captureLogger(), null, ctx);
      const [rec] = recordsFor('D1', ['Plain']);
      const folder = path.join(served.tmp, 'bounded');
      const { names, events } = await runBatch(dl, [rec], folder);
      // `retrying-file` is in the filter so that its absence is checked too: an answer that is too
      // large ends the download although five retries were allowed.
      expect(names.filter((n) => ['success', 'error', 'cancelled', 'done', 'retrying-file'].includes(n))).toEqual(['error', 'done']);
      expect(events.find(([n]) => n === 'error')![1][0]).toMatchObject({ type: 'downloadHttpResponseError', limit: rec.size });
      expect(fs.existsSync(path.join(folder, rec.targetName))).toBe(false);
    });
  });

  it('a full disk is "noDiskSpace" at once, without retries, and only the link to the full device is removed', async () => {
    const folder = path.join(served.tmp, 'full');
    fs.mkdirSync(folder, { recursive: true });
    const dest = path.join(folder, 'Plain.zip');
    // Writes to `/dev/full` fail with "no space left", so curl exits with 23. `writeFailure` then
    // appends one byte of its own and gets `ENOSPC`, which is what separates a full disk from
    // other write errors.
    fs.symlinkSync('/dev/full', dest);
    const { ctx } = testContext();
    const dl = new Downloader('', 20, served.server.rootUrl, true, 'curl', captureLogger(), null, ctx);
    const retries: unknown[] = [];
    dl.on('retrying-file', (...a) => retries.push(a));
    const [rec] = recordsFor('D1', ['Plain']);
    // Called outside an extracting batch on purpose: with an extraction pool, the destination is
    // removed before curl starts, and the link would be gone before anything was written through
    // it.
    const err = await dl.downloadSingleFileCurl(rec.fileUrl, rec.expectedHash, dest, false, 0).catch((e) => e);
    expect(err).toMatchObject({ type: 'noDiskSpace', from: rec.fileUrl, dest });
    expect(retries).toEqual([]);
    expect(fs.existsSync('/dev/full')).toBe(true);
  });

  it('a cancel of a plain batch starts no further curl and makes no folder once the batch is done', async () => {
    const names = ['Split', 'Flaky', 'Links', 'Plain', 'Many'];
    for (const n of names) served.server.setFault(`files/D1/full/${n}.zip`, { kind: 'stall', afterBytes: 1, times: 100 });
    const { ctx, children } = testContext();
    const dl = new Downloader('', -1, served.server.rootUrl, true, 'curl', captureLogger(), null, ctx);
    // Clearing the parts makes Split and Many single transfers, so each record that starts
    // accounts for exactly one curl process.
    const records = recordsFor('D1', names).map((r) => ({ ...r, numParts: -1, partHashes: [] }));
    const folder = path.join(served.tmp, 'offline-stage');
    const outcome: string[] = [];
    for (const e of ['success', 'error', 'cancelled']) dl.on(e, () => outcome.push(e));
    const done = new Promise<void>((r) => dl.once('done', () => r()));
    const before = served.server.requests.length;
    void dl.downloadFilesParallel(records, folder, 4);
    // Four stalled requests mean that all places of the queue are taken and the fifth record is
    // still waiting when the cancel comes.
    await vi.waitFor(() => expect(served.server.requests.slice(before).filter((r) => r.fault === 'stall')).toHaveLength(4));
    dl.cancelDownload();
    await done;
    expect(outcome).toEqual(['cancelled']);
    // The job cleans its staging folder up once the batch is done.
    fs.rmSync(folder, { recursive: true, force: true });
    await vi.waitFor(() => expect(children.every((c) => c.exitCode !== null || c.signalCode !== null)).toBe(true));
    // `emitDone` resets the cancel flag, so a download left over in the queue would run normally
    // after `done`. The pause gives such a late start time to show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(children).toHaveLength(4);
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('a failed plain batch stops its other downloads, starts no queued one and leaves nothing behind before "done"', async () => {
    // Three at a time: Flaky downloads at once and makes room for Plain, which is missing,
    // while two stall; the fifth waits in the queue.
    for (const n of ['Split', 'Links', 'Many']) served.server.setFault(`files/D1/full/${n}.zip`, { kind: 'stall', afterBytes: 1, times: 100 });
    served.server.setFault('files/D1/full/Plain.zip', { kind: 'notFound' });
    const { ctx, children } = testContext();
    const dl = new Downloader('', 0, served.server.rootUrl, true, 'curl', captureLogger(), null, ctx);
    const records = recordsFor('D1', ['Flaky', 'Split', 'Links', 'Plain', 'Many']).map((r) => ({ ...r, numParts: -1, partHashes: [] }));
    const folder = path.join(served.tmp, 'failed-stage');
    const outcome: Array<[string, unknown]> = [];
    for (const e of ['success', 'error', 'cancelled']) dl.on(e, (payload) => outcome.push([e, payload]));
    let endedAtDone: boolean | undefined;
    let entriesAtDone: string[] = [];
    const done = new Promise<void>((r) =>
      dl.once('done', () => {
        // Both values are taken inside the `done` listener, because a process or file that
        // disappeared shortly afterwards would hide that the event came too early.
        endedAtDone = children.every((c) => c.exitCode !== null || c.signalCode !== null);
        entriesAtDone = fs.readdirSync(folder);
        r();
      }),
    );
    void dl.downloadFilesParallel(records, folder, 3);
    await done;
    // The stopped downloads reject with cancellations, but the batch keeps its first failure
    // alone, so no `cancelled` event joins the error.
    expect(outcome).toHaveLength(1);
    expect(outcome[0]).toEqual(['error', expect.objectContaining({ type: 'downloadHttpRequestError', target: records[3].fileUrl })]);
    expect(endedAtDone).toBe(true);
    // Flaky had been saved in full before the failure, so an empty folder shows that finished
    // files are removed as well as partial ones.
    expect(entriesAtDone).toEqual([]);
    // The queued download never started, and nothing writes into the folder afterwards.
    expect(children).toHaveLength(4);
    fs.rmSync(folder, { recursive: true, force: true });
    await new Promise((r) => setTimeout(r, 200));
    expect(fs.existsSync(folder)).toBe(false);
    expect(children).toHaveLength(4);
  });

  it('names part files with four digits or more', () => {
    expect(Downloader.getPartFilePath('http://h/files/T/full/Core.zip', 0)).toBe('http://h/files/T/full/Core_0000.part');
    // The dot in `/a.b` lies before the last slash and is not taken for an extension, so the whole
    // path is kept. Padding fills up to four digits and does not shorten 10000.
    expect(Downloader.getPartFilePath('/a.b/Core', 10000)).toBe('/a.b/Core_10000.part');
  });

  it('refuses a target name that would leave its folder', async () => {
    const dl = new Downloader('', 0, served.server.rootUrl, true, 'curl', captureLogger(), null, testContext().ctx);
    // `savePath` throws before any transfer begins; joined to the folder, `../x.zip` would land
    // beside it.
    const err = await dl.downloadFileWorker({ fileUrl: `${served.server.rootUrl}/x`, files: [], targetName: '../x.zip', expectedHash: '', numParts: -1, partHashes: [], packageName: '' }, served.tmp).catch((e) => e);
    expect(err).toMatchObject({ type: 'validationError' });
  });
});

describe('the order of an extracting batch', () => {
  it.each([
    ['the largest zip first', [10, 300, 50], [1, 2, 0]],
    ['equal sizes keep their list order', [5, 7, 5, 7], [1, 3, 0, 2]],
    ['zips of no known size last, in list order', [undefined, 20, undefined, -1, 3], [1, 4, 0, 2, 3]],
  ])('%s', (_label, sizes, order) => {
    // The result holds positions in the list, not sizes: 10, 300, 50 gives 1, 2, 0. A missing or
    // negative size counts as 0 and ties are settled by position, so in the last case 20 and 3
    // come first, followed by positions 0, 2 and 3.
    expect(largestFirst(sizes.map((size) => ({ size })))).toEqual(order);
  });
});
