/**
 * The catalogue fetch and the offline download against the local update server
 * with real curl, for the macOS and the Windows branch.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import yauzl from 'yauzl';
import { describe, expect, it } from 'vitest';
import { createContext, type Delays } from '../../ZOZA/base/context.js';
import { ErrorTypes } from '../../ZOZA/base/enums.js';
import { type VersionInfo } from '../../ZOZA/app/foundation/records.js';
import { Updater } from '../../ZOZA/app/engine/updater.js';
import { parseBuildMd5 } from '../../ZOZA/app/engine/jobHelper.js';
import { startUpdateServer } from '../support/updateServer.js';
import { useServedLine, WIN_CURL } from '../../ZOZA/app/engine/jobs.testkit.js';

/**
 * Checks the Updater's two server-facing jobs, fetching the catalogue and packing an offline file,
 * by comparing the events they emit with exact expected lists. Each test gets a fresh Updater from
 * makeUpdater, whose wrapped emit records what happens, and takes its done() promise before
 * starting the job, since a "done" that has already passed is not seen again. The served line and
 * its server are shared through served, so tests write into folders and request paths of their own
 * or set a fault on the one path they need. Most of the tests run once per platform branch, on the
 * same machine.
 */
const logger = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, stdout() {} };
const platforms = ['darwin', 'win32'] as const;
type Platform = (typeof platforms)[number];

const served = useServedLine('zoza-catalogue-');

/**
 * The default rootUrl is worked out at each call, so served.server is read when a test runs and
 * not while the file is being loaded.
 */
function makeUpdater(platform: Platform, delays: Partial<Delays> = {}, rootUrl = served.server.rootUrl) {
  // Paths stay POSIX for win32 too, because the Windows branch runs on the test machine's own file
  // system. The delays are layered: the full defaults, then short test values, then the caller's.
  // The cancel test's curlStallSeconds of 30 therefore wins over the 2 set here.
  const ctx = createContext({
    platform,
    path: path.posix,
    homeDir: served.work,
    tmpDir: served.work,
    delays: { ...createContext().delays, downloadRetryWait: 5, curlStallSeconds: 2, ...delays },
  });
  const u = new Updater(rootUrl, '', true, logger as never, platform === 'win32' ? WIN_CURL : 'curl', null, ctx);
  const events: Array<[string, unknown]> = [];
  // The original is bound before u.emit is replaced; calling u.emit from inside the wrapper would
  // recurse without end.
  const originalEmit = u.emit.bind(u);
  u.emit = (name: string | symbol, ...args: unknown[]) => {
    // Recording comes before the listeners run, so an event that a listener causes is listed after
    // the one that caused it. The first argument alone is kept, which is enough for these checks.
    events.push([String(name), args[0]]);
    return originalEmit(name, ...args);
  };
  // Resolves one turn of the event loop after "done", so whatever the Updater still does
  // synchronously after that emit has finished before a test looks at its listeners and state.
  // Call it before starting the job.
  const done = () => new Promise<void>((resolve) => u.once('done', () => setImmediate(resolve)));
  return { u, events, done };
}

/**
 * Folds the step into the name, so a "start-step" event carrying fetchingBuildInfo reads
 * "step:fetchingBuildInfo" and one flat list shows both events and steps.
 */
const names = (events: Array<[string, unknown]>) => events.map(([n, a]) => (n === 'start-step' ? `step:${String(a)}` : n));

describe.each(platforms)('catalogue fetch (%s)', (platform) => {
  it('fetches and keeps the catalogue; the cancel listener is gone at done', async () => {
    const { u, events, done } = makeUpdater(platform);
    const finished = done();
    u.getUpdateInfo({ updateInfoFileName: 'versioninfo.json', distributor: 'zelvorin', language: 'fra', major: 32 });
    await finished;
    expect(names(events)).toEqual(['run-stub', 'fetching-update-info', 'success', 'done']);
    // Index 1 is the "fetching-update-info" event, as the list comparison just before has
    // established; its argument is the full address that was asked for.
    expect(events[1]![1]).toBe(`${served.server.rootUrl}/versioninfo.json`);
    expect(Object.keys(u.updateInfo!.updates)).toEqual(Object.keys(served.line.catalogue.updates));
    // A listener left behind would add up over the jobs of one Updater and let a later cancel
    // reach a finished job.
    expect(u.listenerCount('cancel')).toBe(0);
    expect(u.currentState).toBeNull();
  });

  it('reads a catalogue and a build hash file that begin with a byte-order mark', async () => {
    await fsp.mkdir(path.join(served.line.serverDir, 'bom', 'meta', 'hashes'), { recursive: true });
    const hashText = await fsp.readFile(path.join(served.line.serverDir, 'meta', 'hashes', 'U1.json'), 'utf8');
    // JSON.parse rejects a leading U+FEFF, so this fetch can succeed only if the mark is removed
    // first. The copy lives in its own "bom" folder, leaving the files the other tests fetch
    // unchanged.
    await fsp.writeFile(path.join(served.line.serverDir, 'bom', 'versioninfo.json'), '\uFEFF' + JSON.stringify(served.line.catalogue));
    await fsp.writeFile(path.join(served.line.serverDir, 'bom', 'meta', 'hashes', 'U1.json'), '\uFEFF' + hashText);
    const { u, events, done } = makeUpdater(platform, {}, `${served.server.rootUrl}/bom`);
    const finished = done();
    u.getUpdateInfo({ updateInfoFileName: 'versioninfo.json', distributor: 'zelvorin', language: 'fra', major: 32 });
    await finished;
    expect(names(events)).toEqual(['run-stub', 'fetching-update-info', 'success', 'done']);
    // The identifier is the one field supplied; the cast covers the rest. The expected value is
    // parsed from the text read before the mark was put in front.
    expect(parseBuildMd5(await u.getBuildMd5({ identifier: 'U1' } as VersionInfo))).toEqual(JSON.parse(hashText));
  });

  it('retries a failing catalogue at most twice, whatever the retry count', async () => {
    // One hundred failures are far more than the six requests expected below, so the fault cannot
    // run out and let a late attempt succeed.
    served.server.setFault('versioninfo.json', { kind: 'status', status: 500, times: 100 });
    const { u, events, done } = makeUpdater(platform);
    u.setDownloadRetryCount(10);
    // The server's request list may already hold fetches of this file from earlier tests, so the
    // difference is what gets checked.
    const before = served.server.fetched().filter((p) => p === 'versioninfo.json').length;
    const finished = done();
    u.getUpdateInfo({ updateInfoFileName: 'versioninfo.json' });
    await finished;
    // Three attempts (the first and two retries); curl repeats each failed request once itself.
    expect(served.server.fetched().filter((p) => p === 'versioninfo.json').length - before).toBe(3 * 2);
    // Retry notices are left out here because the request count above already covers the retries;
    // what remains must be a single failure followed by "done".
    expect(names(events).filter((n) => n !== 'retrying-file')).toEqual(['run-stub', 'fetching-update-info', 'error', 'done']);
    expect(u.updateInfo).toBeNull();
  });

  it('ends with "cancelled" when cancelled while the catalogue downloads', async () => {
    served.server.setFault('versioninfo.json', { kind: 'stall', afterBytes: 10, times: 5 });
    // The stall limit is raised from 2 to 30 seconds so that curl does not give up by itself; the
    // cancel has to be what ends the stalled transfer.
    const { u, events, done } = makeUpdater(platform, { curlStallSeconds: 30 });
    const finished = done();
    u.getUpdateInfo({ updateInfoFileName: 'versioninfo.json' });
    // Gives curl time to connect and receive the first 10 bytes, so the cancel lands in a running
    // download and not before it.
    await new Promise((r) => setTimeout(r, 300));
    expect(u.cancel()).toBe(true);
    await finished;
    // The exact list also rules out an "error" from the killed transfer and a "success" after the
    // cancel.
    expect(names(events)).toEqual(['run-stub', 'fetching-update-info', 'cancel-requested', 'cancel', 'cancelling', 'cancelled', 'done']);
  });
});

describe('catalogue contents', () => {
  // Both kinds of bad content must end in the same error type, whether the text fails in the JSON
  // parser or in the validation after it.
  it.each([
    ['parses but fails validation', JSON.stringify({ channels: { main: { latest: 'U1' } }, updates: { '../x': {} } }), ErrorTypes.checkUpdateInvalidRes],
    ['is not JSON', 'not json at all', ErrorTypes.checkUpdateInvalidRes],
  ])('a catalogue that %s ends with "error" and leaves the catalogue as it was', async (_what, text, type) => {
    // The folder name comes from the case's label, with runs of other characters turned into
    // dashes: "is not JSON" gives "bad-is-not-JSON". Each case thus serves a file of its own.
    const dir = path.join(served.work, `bad-${_what.replace(/\W+/g, '-')}`);
    await fsp.mkdir(dir, { recursive: true });
    await fsp.writeFile(path.join(dir, 'versioninfo.json'), text);
    const bad = await startUpdateServer({ root: dir });
    try {
      const { u, events, done } = makeUpdater('darwin', {}, bad.rootUrl);
      // A good catalogue is put in place first, so the toBe check at the end can prove that the
      // very same object is still there after the failed fetch.
      u.updateInfo = served.line.catalogue;
      const finished = done();
      u.getUpdateInfo({ updateInfoFileName: 'versioninfo.json' });
      await finished;
      const error = events.find(([n]) => n === 'error')?.[1] as { type?: string; originalError?: Error };
      expect(error).toMatchObject({ type, message: 'The UpdateInfo retrieved from online VersionInfo.json is invalid' });
      expect(u.updateInfo).toBe(served.line.catalogue);
    } finally {
      await bad.close();
    }
  });
});

/** Entry names of a zip. */
function zipEntries(file: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries, yauzl hands out one entry per readEntry call. The call after the handlers
    // are attached starts the reading and the one in the entry handler keeps it going; without
    // either, "end" would not come and the promise would stay pending.
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out: string[] = [];
      zip.on('entry', (e: yauzl.Entry) => {
        out.push(e.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/**
 * The identifier is overwritten after the spread. The "start-process" check below expects U2 in
 * versionInfo again, so the job has to fill it in from its target.
 */
function versionFor(platform: Platform): VersionInfo {
  return { ...served.line.versionInfo('U2', platform), identifier: '' } as VersionInfo;
}

describe.each(platforms)('offline download (%s)', (platform) => {
  it.each([false, true])('packs the layout of one build (split %s) and follows its road', async (split) => {
    // The last two folders do not exist beforehand, so the job has to create the whole chain. The
    // small split size makes the sample build spill into more than one part.
    const destination = path.join(served.work, `out-${platform}-${split}`, 'not', 'yet');
    const { u, events, done } = makeUpdater(platform, split ? { offlineSplitSize: 2_000 } : {});
    const finished = done();
    u.downloadOfflineUpdate({ destination, target: 'U2', split, extension: '.zoza', rev: '1.2.3', updateInfo: served.line.catalogue, versionInfo: versionFor(platform), logger: logger as never });
    await finished;

    const perFile = ['downloading-file', 'download-progress', 'file-downloaded', 'start-download-file', 'reassemble-progress', 'retrying-file'];
    // Progress reports of one zip count once.
    const road = names(events)
      .filter((n) => !perFile.includes(n))
      .filter((n, i, all) => n !== 'package-progress' || all[i - 1] !== 'package-progress');
    // Read before the road is compared, because the number of files decides how many packaging
    // events are expected: two parts give "package-progress", "packaging-complete" twice over.
    const packed = (await fsp.readdir(destination)).sort();
    expect(road).toEqual([
      'start-process', 'step:fetchingBuildInfo', 'all-files-checked', 'created-staging-dir',
      // the delta files, then the package zips
      'zip-downloads-complete', 'step:downloadingFiles', 'to-download', 'zip-downloads-complete',
      // each file of a set is reported finished before the next one is written
      'step:packagingUpdate', ...packed.flatMap(() => ['package-progress', 'packaging-complete']),
      'cancel-disabled', 'step:cleaningUp', 'success', 'done',
    ]);
    expect(events[0]![1]).toMatchObject({ destination, target: 'U2', stepName: 'generic-offline-download', versionInfo: { identifier: 'U2' } });
    const result = events.find(([n]) => n === 'success')![1] as string;
    // For a split set the reported path has "?" where the part suffix goes: the result U2?.zoza
    // stands for U2-1.zoza, U2-2.zoza and so on.
    expect(result).toBe(path.join(destination, split ? 'U2?.zoza' : 'U2.zoza'));
    if (split) {
      expect(packed.length).toBeGreaterThan(1);
      // Both sides are sorted as text, where U2-10 comes before U2-2; the generated names need the
      // same sort or a set of ten or more parts would not match.
      expect(packed).toEqual(packed.map((_, i) => `U2-${i + 1}.zoza`).sort());
    } else {
      expect(packed).toEqual(['U2.zoza']);
    }
    // Entries of all parts are pooled, since a package may land in any of them; folder entries,
    // which end in a slash, are dropped.
    const entries = (await Promise.all(packed.map((f) => zipEntries(path.join(destination, f))))).flat().filter((e) => !e.endsWith('/'));
    const packages = Object.keys(served.line.manifests['U2/full']!);
    const deltas = Object.keys(served.line.deltaTexts).map((k) => `meta/delta-${k}.json`);
    // A set is compared because versioninfo.json occurs once per part. Package names without an
    // extension gain one, so "Core" is expected as "Core.zip".
    expect(new Set(entries)).toEqual(
      new Set(
        [
          'versioninfo.json',
          'meta/hashes/U2.json',
          ...deltas,
          'files/U2/full/U2_manifest.json',
          ...packages.map((p) => `files/U2/full/${p.endsWith('.zip') ? p : `${p}.zip`}`),
        ].map((e) => `root/${e}`),
      ),
    );
    // Each part carries its own copy of the catalogue: three parts would mean three entries.
    expect(entries.filter((e) => e === 'root/versioninfo.json')).toHaveLength(packed.length);
    expect(u.stagingDir).toBe('');
    expect(u.listenerCount('cancel')).toBe(0);
  });

  it('fails with invalidBuildMd5 when the build hash file is no JSON, and packs nothing', async () => {
    // The fault has no end, so retries of the hash file get wrong bytes as well.
    served.server.setFault('meta/hashes/U2.json', { kind: 'wrongBytes', times: Infinity });
    const destination = path.join(served.work, `bad-hash-${platform}`);
    const { u, events, done } = makeUpdater(platform);
    const finished = done();
    u.downloadOfflineUpdate({ destination, target: 'U2', split: false, extension: '.zoza', rev: '1', updateInfo: served.line.catalogue, versionInfo: versionFor(platform), logger: logger as never });
    await finished;
    expect(names(events)).toEqual(['start-process', 'step:fetchingBuildInfo', 'error', 'step:cleaningUpErr', 'done']);
    expect(events.find(([n]) => n === 'error')![1]).toMatchObject({ type: ErrorTypes.invalidBuildMd5 });
    // readdir would throw for a missing folder, so this also shows that the destination was
    // created, though nothing was packed into it.
    expect(await fsp.readdir(destination)).toEqual([]);
  });

  it('holds its state from "start-process" on, so a listener cannot start a second job', async () => {
    const destination = path.join(served.work, `second-job-${platform}`);
    const { u, events, done } = makeUpdater(platform);
    const finished = done();
    const args = { destination, target: 'U2', split: false, extension: '.zoza', rev: '1', updateInfo: served.line.catalogue, versionInfo: versionFor(platform), logger: logger as never };
    let refused: unknown;
    // The listener runs inside the first call's own emit, the earliest moment at which a second
    // job could be tried. The throw is caught here so that it does not travel back through emit
    // into the running job.
    u.once('start-process', () => {
      try {
        u.downloadOfflineUpdate(args);
      } catch (err) {
        refused = err;
      }
    });
    u.downloadOfflineUpdate(args);
    await finished;
    expect(refused).toMatchObject({ type: ErrorTypes.jobInProgress });
    // One of each shows that the refused call started nothing of its own and did not disturb the
    // first job.
    expect(names(events).filter((n) => n === 'start-process' || n === 'success' || n === 'done')).toEqual(['start-process', 'success', 'done']);
  });

  it('refuses to start without a catalogue or with a target that is no file name, emitting nothing', () => {
    const { u, events } = makeUpdater(platform);
    const base = { destination: served.work, split: false, extension: '.zoza', rev: '1', versionInfo: versionFor(platform) };
    // These refusals are thrown by the call itself and not reported as "error" events, which is
    // why the test needs no done() promise. A new Updater holds no catalogue, and base brings
    // none.
    expect(() => u.downloadOfflineUpdate({ ...base, target: 'U2' })).toThrow(expect.objectContaining({ message: 'UpdateInfo is null!', type: ErrorTypes.noUpdateInfo }));
    for (const target of ['../U2', 'a/b', '']) {
      expect(() => u.downloadOfflineUpdate({ ...base, target, updateInfo: served.line.catalogue })).toThrow(expect.objectContaining({ type: ErrorTypes.validationError }));
    }
    expect(events).toEqual([]);
    expect(u.currentState).toBeNull();
  });
});

