/**
 * The demo: the whole life of an installation against the sample release line,
 * served on 127.0.0.1, on the macOS branch with the real privileged helper
 * started as the user (the demo is not elevated). No display, no network.
 *
 *   npm run demo [-- [--keep] [<work folder>]]
 *
 * Jobs, each on an Updater from the factory: fetch the catalogue; install the
 * oldest build; update it along the update path to the latest (with the
 * guarantee); damage it and repair it; change its version; pack an offline
 * update file; stop the server, read the catalogue from the file and install
 * from it; uninstall. Each prints its steps, a progress bar and a one-line
 * result; a summary table ends the run. Ctrl+C cancels the running job cleanly
 * and skips the rest.
 *
 * The work folder (sample line, install, log) is removed at the end of a run in
 * which every job succeeded, unless it was given or --keep was passed.
 */
import fs from 'node:fs/promises';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createContext, spawnProgram, type SystemContext } from '../ZOZA/base/context.js';
import { emptyLocationData, emptyVersionInfo, type LocationInfo, type UpdateInfo, type VersionInfo } from '../ZOZA/app/foundation/records.js';
import { useProcessLogFile, getLogger } from '../ZOZA/app/foundation/logSink.js';
import { buildSettings } from '../ZOZA/app/foundation/settings.js';
import { readQMVersionInfo } from '../ZOZA/app/foundation/installDetection.js';
import { FileOperations, UpdaterSteps } from '../ZOZA/base/enums.js';
import { findPathToUpdate, getLatestOnChannel } from '../ZOZA/app/engine/updateOperations.js';
import { createUpdater } from '../ZOZA/app/engine/updaterFactory.js';
import type { Updater } from '../ZOZA/app/engine/updater.js';
import type { ExecFunction } from '../ZOZA/app/engine/elevation.js';
import { HELPER_LOG_FILE } from '../ZOZA/base/helperCommands.js';
import { preOperation, preApply, postApply } from '../ZOZA/app/engine/operationHooks.js';
import { sampleComponents, writeSampleLine, type SampleLine } from '../test/support/sampleLine.js';
import { startUpdateServer, type UpdateServer } from '../test/support/updateServer.js';
import { describeError, Screen, sizeText, watchJob, type JobStats, type Outcome } from './demo/progress.js';
import { APP_BUNDLE, MANUAL, demoLineDescription, differences, treeBytes } from './demo/line.js';

/**
 * The repository root is reckoned from this module's own address, not from the working folder, so
 * the helper's path below stays right wherever the demo is started from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HELPER = path.join(repo, 'resources/tools/mac/ZOZAHelper');
const screen = new Screen();
/**
 * Both install jobs hand this table to watchJob; the offline one spreads it into a larger table
 * and adds a text for the downloading step.
 */
const INSTALL_STEPS = { [UpdaterSteps.checkingFiles]: 'Listing the files of the build' };
const say = (text: string) => screen.say(text);

// ---------------------------------------------------------------------------
// Command line

interface Options {
  keep: boolean;
  folder?: string;
}

/**
 * Gives the options, or a string when there is nothing to run: main prints that string to stderr
 * and returns 2, and the usage text of --help takes the same road. The scan stops at the first
 * argument that yields a string. For example `--keep work` gives { keep: true, folder: 'work' },
 * while `one two` gives the complaint about a second folder.
 */
function parseArgs(argv: string[]): Options | string {
  const options: Options = { keep: false };
  for (const a of argv) {
    if (a === '--keep') options.keep = true;
    else if (a === '--help' || a === '-h') return 'usage: npm run demo -- [--keep] [<work folder>]\n  --keep   keep the work folder (sample line, installation, log) at the end';
    else if (a.startsWith('-')) return `Unknown option ${a}. Usage: npm run demo -- [--keep] [<work folder>]`;
    else if (options.folder) return 'Name at most one work folder.';
    else options.folder = a;
  }
  return options;
}

// ---------------------------------------------------------------------------
// The summary

type Result = 'success' | 'error' | 'cancelled' | 'skipped';
/**
 * One line of the summary table. A skipped job sets just its title and result; the three numbers
 * stay undefined and are printed as '-', which keeps them apart from a job that ran and counted 0.
 */
interface Row {
  job: string;
  result: Result;
  files?: number;
  bytes?: number;
  seconds?: number;
}

/**
 * Turns the rows into text cells first, because the column widths can be reckoned only once each
 * value has its printed form, such as seconds with one decimal.
 */
function printSummary(rows: Row[]): void {
  const head = ['job', 'result', 'files', 'bytes', 'seconds'];
  const cells = rows.map((r) => [
    r.job,
    r.result,
    r.files === undefined ? '-' : String(r.files),
    r.bytes === undefined ? '-' : String(r.bytes),
    r.seconds === undefined ? '-' : r.seconds.toFixed(1),
  ]);
  // A column is as wide as its longest text, heading included: 'files' over the cells '7' and
  // '1234' gives 5, over '123456' it gives 6. With no rows the heading alone sets the width.
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  // Columns 0 and 1 hold text and are filled on the right; from column 2 on they hold numbers and
  // are filled on the left, so the digits line up. In a column 5 wide, '12' becomes three spaces
  // and '12'.
  const line = (c: string[]) => c.map((v, i) => (i >= 2 ? v.padStart(widths[i]!) : v.padEnd(widths[i]!))).join('  ');
  say('');
  say('Summary');
  say(line(head));
  say(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const c of cells) say(line(c));
}

/** A check of the demo's own that a job did what it says. */
class DemoCheckError extends Error {
  /**
   * Thrown by a job's body or its check when the updater reported success but the result on disk
   * or in the catalogue disagrees. job() catches it and turns the outcome into an error, so such a
   * job counts as failed in the table and in the exit code.
   */
  constructor(message: string) {
    super(message);
    this.name = 'demoCheckFailed';
  }
}

// ---------------------------------------------------------------------------

async function main(): Promise<number> {
  const options = parseArgs(process.argv.slice(2));
  if (typeof options === 'string') {
    console.error(options);
    return 2;
  }
  let demoRoot: string;
  if (options.folder) {
    demoRoot = path.resolve(options.folder);
    // A given folder may be new or exist empty; one with content is refused before anything is
    // written, so the demo never mixes its files with those of the user.
    if (existsSync(demoRoot) && readdirSync(demoRoot).length > 0) {
      console.error(`The work folder ${demoRoot} is not empty. Name an empty or new folder.`);
      return 2;
    }
    await fs.mkdir(demoRoot, { recursive: true });
    // The real path is taken once, after the folder exists, since realpath fails on a missing one.
    // Every path below is built from it and so holds no symbolic link from the root part; on macOS
    // the temporary folder itself is reached through one.
    demoRoot = await fs.realpath(demoRoot);
  } else {
    demoRoot = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'quillomet-demo-')));
  }
  // Says whether the demo may delete its folder: it must have made the folder itself, without
  // --keep. The deletion at the end also asks that each job succeeded, so a failed or interrupted
  // run leaves its log and files to look at.
  const removeAtEnd = !options.folder && !options.keep;

  const home = path.join(demoRoot, 'home');
  const tmp = path.join(demoRoot, 'tmp');
  await fs.mkdir(home, { recursive: true });
  await fs.mkdir(tmp, { recursive: true });
  // The helper writes the user's preferences under HOME: keep them inside the work folder.
  process.env.HOME = home;
  // Set on the process itself for code that reads the environment directly and for children
  // started without an environment of their own. The copy made next goes to the context and to the
  // shell that startAsUser runs.
  process.env.ZOZA_TMP_PATH = tmp;
  const env = { ...process.env, HOME: home, ZOZA_TMP_PATH: tmp };
  // The helper and curl run in a process group of their own: the terminal's Ctrl+C reaches only
  // the demo, which cancels the job, and the job ends them (the helper also ends with the demo).
  const spawnOwnGroup: SystemContext['spawn'] = (file, args, opts = {}) => spawnProgram(file, args, { ...opts, detached: true });
  // The platform and the path rules are fixed here rather than taken from the machine, so the
  // updaters made with this context follow the macOS branch on another POSIX system too. Home and
  // temporary folder lie in the work folder.
  const ctx = createContext({ platform: 'darwin', path: path.posix, env, homeDir: home, tmpDir: tmp, spawn: spawnOwnGroup });
  const logFile = path.join(demoRoot, 'demo.log');
  useProcessLogFile(logFile);
  const logger = getLogger();
  const settings = buildSettings({ ctx });

  const target = path.join(demoRoot, 'install');
  const mainDir = path.join(target, 'Quillomet 2027');
  const commonDir = path.join(target, 'Common Files');
  const userFolderRoot = path.join(home, 'Documents', 'Quillomet');
  const offlineDir = path.join(demoRoot, 'offline');
  const prefsDir = path.join(home, 'Library', 'Preferences');
  await fs.mkdir(userFolderRoot, { recursive: true });

  say('Quillomet install manager demo: the whole life of an installation');
  say('  macOS branch on this machine; the privileged helper runs as the user (this demo is not elevated)');
  say(`  work folder:   ${demoRoot}${removeAtEnd ? ' (removed at the end of a successful run; --keep keeps it)' : ''}`);
  say(`  install into:  ${mainDir}`);
  say(`                 ${commonDir}`);
  say(`  log:           ${logFile}`);
  say('Generating the sample release line...');
  const line: SampleLine = await writeSampleLine(path.join(demoRoot, 'line'), demoLineDescription());
  const server: UpdateServer = await startUpdateServer({ root: line.serverDir });
  // Tells the closing finally block whether the server still has to be closed. The job that reads
  // the catalogue from the offline file closes it midway and clears this flag, so a full run
  // closes it once.
  let serverRunning = true;
  say(`  ${Object.keys(line.catalogue.updates).length} builds served at ${server.rootUrl}`);

  // --- Ctrl+C: cancel the running job; the rest is skipped.
  let current: Updater | null = null;
  let stopRequested = false;
  let interrupts = 0;
  let managerStandIn: ChildProcess | undefined;
  process.on('SIGINT', () => {
    interrupts += 1;
    if (interrupts > 2) {
      managerStandIn?.kill('SIGKILL');
      process.exit(130);
    }
    // Set before looking at the running job, so it holds in all three cases below: job() reads it
    // to skip what is left, and armCancel reads it to cancel later a job that cannot be cancelled
    // yet.
    stopRequested = true;
    if (!current) {
      say('Ctrl+C: stopping before the next job.');
    } else if (current.canCancel) {
      say('Ctrl+C: cancelling the running job (a cancel during a fetch takes effect when the downloads start).');
      current.cancel();
    } else {
      say('Ctrl+C: the running job cannot be cancelled now; the demo stops after it.');
    }
  });
  /** A job whose cancel came while it could not stop yet is cancelled once its downloads start. */
  const armCancel = (u: Updater) => {
    // The event can come many times in one job, once the request is standing; cancelSent lets this
    // listener cancel a given updater a single time. It is declared further down, which works
    // because it is read when an event fires, not when the listener is added.
    u.on('start-download-file', () => {
      if (stopRequested && u.canCancel && !cancelSent.has(u)) {
        cancelSent.add(u);
        u.cancel();
      }
    });
  };
  const cancelSent = new WeakSet<Updater>();

  // Gives each job an updater of its own, with the late cancel armed before any work starts.
  // Callers store it in `current` in the same statement, so an interrupt finds it from the first
  // step on. The two offline jobs pass offlineFile; the others leave the default.
  const newUpdater = (fileSource = ''): Updater => {
    const u = createUpdater(server.rootUrl, fileSource, true, 'curl', null, { ctx });
    armCancel(u);
    return u;
  };

  // --- Jobs and their rows
  const rows: Row[] = [];
  // The result of each job by key, which later jobs look up through `needs`. Jobs must therefore
  // be awaited in order, with a job placed after those it needs: a key not yet recorded counts as
  // not successful.
  const results = new Map<string, Result>();
  const titles = new Map<string, string>();
  let jobNumber = 0;

  // Runs one job and records it, without letting an error of the body or the check escape, so jobs
  // that do not depend on a failed one still run. If the install fails, for instance, the update
  // and the repair are skipped, but packing needs just the catalogue and goes on.
  async function job(
    key: string,
    title: string,
    needs: string[],
    body: () => Promise<{ outcome: Outcome; stats: JobStats; result?: string; check?: () => Promise<string> }>,
  ): Promise<void> {
    jobNumber += 1;
    titles.set(key, title);
    // Anything but 'success' blocks, 'skipped' included, so a failure travels down the chain: a
    // failed update skips the repair, and the skipped repair then skips the change of version.
    const missing = needs.filter((k) => results.get(k) !== 'success').map((k) => `"${titles.get(k) ?? k}"`);
    if (stopRequested || missing.length > 0) {
      say('');
      say(`== ${jobNumber}. ${title}: skipped (${stopRequested ? 'the demo was interrupted' : `it needs ${missing.join(' and ')}, which did not succeed`})`);
      rows.push({ job: title, result: 'skipped' });
      results.set(key, 'skipped');
      return;
    }
    say('');
    say(`== ${jobNumber}. ${title}`);
    const began = Date.now();
    let outcome: Outcome;
    // Starts at zero so that a body that throws before giving its figures still has counts to
    // print and to put in its row.
    let stats: JobStats = { files: 0, bytes: 0, seconds: 0 };
    let summaryText = '';
    try {
      const ran = await body();
      outcome = ran.outcome;
      // Taken over before the check runs, so a job whose check fails keeps its counts in the
      // table. Bodies write their numbers into ran.stats; the spread they return copies the
      // reference, and this is the same object.
      stats = ran.stats;
      if (outcome.kind === 'success') {
        summaryText = ran.result ?? 'done';
        // The check runs only after a reported success, and its text takes the place of the body's
        // own result. If it throws, the catch below turns the success into an error.
        if (ran.check) summaryText = await ran.check();
      }
    } catch (error) {
      outcome = { kind: 'error', error };
    } finally {
      // Cleared on success, error and cancel alike. An interrupt that comes between two jobs then
      // finds no updater and announces a stop before the next job, instead of cancelling one that
      // has finished.
      current = null;
    }
    // Replaces any time the body gave with the whole span of the job, including its preparation
    // and its check, not just the updater's work.
    stats.seconds = (Date.now() - began) / 1000;
    const counts = `${stats.files} files, ${sizeText(stats.bytes)}, ${stats.seconds.toFixed(1)} s`;
    if (outcome.kind === 'success') say(`=> ${title}: success - ${summaryText} (${counts})`);
    else if (outcome.kind === 'cancelled') {
      // A cancelled job may leave the old build, or nothing, so the disk is asked. A version file
      // that cannot be read and one without an identifier both lead to the text that nothing is
      // installed; a rejected read does not break the report.
      const now = await installedVersion().then(
        (v) => (v.identifier ? `${v.identifier} is installed in ${mainDir}` : `nothing is installed in ${mainDir}`),
        () => `nothing is installed in ${mainDir}`,
      );
      say(`=> ${title}: cancelled; ${now} (${counts})`);
    } else say(`=> ${title}: FAILED - ${describeError(outcome.error)} (${counts})`);
    rows.push({ job: title, result: outcome.kind, files: stats.files, bytes: stats.bytes, seconds: stats.seconds });
    results.set(key, outcome.kind);
  }

  // --- What every job shares
  const locationInfo: LocationInfo = {
    isSet: true,
    locationInfo: {
      mainDir: { ...emptyLocationData(), locationPath: mainDir, originalLocationPath: mainDir, valid: true, shouldUninstall: true, canUninstall: true },
      commonDir: { ...emptyLocationData(), locationPath: commonDir, originalLocationPath: commonDir, valid: true, shouldUninstall: true, canUninstall: true },
      userFolderRoot: { ...emptyLocationData(), locationPath: userFolderRoot, originalLocationPath: userFolderRoot, valid: true },
    },
  };
  const where = { mainDir, commonDir };
  const componentChecker = { checkComponentsSync: (e: string) => sampleComponents(e, 'darwin') };
  const versionFileName = String(settings.localizedValues.versionFileName ?? 'qmversion.txt');
  // Holds the identifier of the first build described, as a list because the updater's jobs take
  // one; slice gives an empty list when there are no builds, where indexing would give undefined.
  const initialReleaseList = line.description.builds.slice(0, 1).map((b) => b.identifier);
  // Machine-wide preferences would land outside the work folder: only the user's are written and removed.
  const userScope = <T extends object>(entries: Record<string, T> | undefined) =>
    Object.fromEntries(Object.entries(entries ?? {}).filter(([, e]) => ((e as { mac?: { scope?: string } }).mac?.scope ?? 'user') !== 'system'));
  const registrations = userScope(settings.registrationInfo as never);
  // Filtered the same way as the registrations, so the uninstall does not touch a system-wide
  // entry that the install left out. An entry without a mac scope counts as the user's: of { a: {
  // mac: { scope: 'system' } }, b: {} } only b stays.
  const unRegistrations = userScope(settings.unRegistrationInfo as never);
  const docs = path.join(demoRoot, 'docs');
  await fs.mkdir(docs, { recursive: true });
  // The two pages lie outside the install folder and serve as sources; installArgs names them
  // together with their destinations in the release notes folder. They are written here, ahead of
  // both install jobs.
  await fs.writeFile(path.join(docs, 'README.html'), '<html><body><h1>Quillomet 2027</h1><p>Release notes.</p></body></html>\n');
  await fs.writeFile(path.join(docs, 'EULA.html'), '<html><body><h1>License Agreement</h1></body></html>\n');
  const notes = path.join(mainDir, String(settings.localizedValues.releaseNotesFolderName ?? 'ReleaseNotes'));
  // Size of the catalogue file as it lies in the served folder. The two catalogue jobs put it in
  // their bytes column.
  const catalogueBytes = (await fs.stat(path.join(line.serverDir, settings.updateInfoFileName ?? 'versioninfo.json'))).size;

  // This and the four values below carry results from one job to the next. The catalogue job sets
  // the first four and the packing job sets offlineFile. Jobs that read them name the setter in
  // `needs`, directly or through another job, which is what makes `catalogue!` hold there.
  let catalogue: UpdateInfo | null = null;
  let latest = '';
  let oldest = '';
  let previous = '';
  let offlineFile = '';

  const buildName = (id: string) => (catalogue?.updates[id] as { 'update-name'?: string } | undefined)?.['update-name'] ?? id;
  /** The record of a build as a fresh install gets it: from the settings and the catalogue. */
  const buildVersion = (id: string): VersionInfo => ({
    ...emptyVersionInfo(),
    product: settings.product,
    major: Number(settings.major ?? 32),
    identifier: id,
    name: buildName(id),
    distributor: line.versionInfo(id).distributor,
    language: String(settings.language ?? 'fra'),
    channel: 'main',
    platform: 'darwin',
    versionFilePath: path.join(mainDir, versionFileName),
    macExecutableName: APP_BUNDLE,
    winExecutableName: 'Quillomet.exe',
    valid: true,
  });
  /** The installed build, as the updater mode reads it from the version file. */
  const installedVersion = async (): Promise<VersionInfo> => {
    const read = await readQMVersionInfo(mainDir, versionFileName, settings.appRegex, logger, ctx);
    // The order of the spreads matters: empty defaults first, then what the version file says,
    // then the fields this demo fixes. The product falls back to the settings when the file gives
    // none, and the install folder is the demo's whatever was read.
    return { ...emptyVersionInfo(), ...read, product: read.product || settings.product, platform: 'darwin', installDir: mainDir } as VersionInfo;
  };
  // The proof shared by the install, update, repair and version jobs. It compares the identifier
  // in the version file first, then the files on disk with those of the sample build, and throws
  // at the first of the two that disagrees. At most five paths are named, while the count covers
  // them all.
  const expectInstalled = async (id: string): Promise<string> => {
    const v = await installedVersion();
    if (v.identifier !== id) throw new DemoCheckError(`the version file names "${v.identifier}", not "${id}"`);
    const wrong = await differences(line, id, where);
    if (wrong.length > 0) throw new DemoCheckError(`${wrong.length} files of ${id} are missing or differ: ${wrong.slice(0, 5).join(', ')}`);
    return `${buildName(id)} [${id}] installed, its ${line.expectedFiles(id, 'darwin').size} files checked`;
  };
  // The two install jobs differ just in the build they pass; the rest is shared. The helper is
  // asked to start as the user and is given this process's pid as the manager's.
  const installArgs = (versionInfo: VersionInfo) => ({
    versionInfo,
    componentChecker,
    locationInfo,
    initialReleaseList,
    readmePath: path.join(docs, 'README.html'),
    eulaPath: path.join(docs, 'EULA.html'),
    readmeDestPath: path.join(notes, 'README.html'),
    eulaDestPath: path.join(notes, String(settings.localizedValues.licenseAgreementName ?? 'License Agreement.html')),
    registrations: registrations as never,
    dllsToRegister: settings.dllsToRegister,
    localizedValues: settings.localizedValues,
    uid: '',
    gid: '',
    appSettings: settings,
    logger,
    preInstall: preOperation,
    preApply,
    postApply,
    startHelper: { helperPath: HELPER, mainPid: process.pid, launchType: 'user' as const, installFolder: mainDir },
  });
  // Repair and change of version go through the same updater method. With 'repair' the record is
  // that of the installed build; with 'changeVersion' it names the build to move to, so the files
  // are compared with that one.
  const repairArgs = (operation: 'repair' | 'changeVersion', versionInfo: VersionInfo) => ({
    operation,
    versionInfo,
    componentChecker,
    locationInfo,
    repairIgnorePrefixes: settings.repairIgnorePrefixes,
    noExtraFileRegexMap: settings.regexesToOnlyAllowExpectedFiles,
    initialReleaseList,
    dllsToRegister: settings.dllsToRegister,
    helperAppPath: HELPER,
    mainPid: process.pid,
    localizedValues: settings.localizedValues,
    appSettings: settings,
    logger,
    preApply: preApply as never,
    postApply: postApply as never,
    preRepair: preOperation,
  });

  // The count for the files column: the number the updater's job resolved with. A failed or
  // cancelled job, or one that resolves with something else, gives 0.
  const applied = (outcome: Outcome) => (outcome.kind === 'success' && typeof outcome.value === 'number' ? outcome.value : 0);
  /**
   * The password prompt's place in this demo (used when it does not run as root; as root the
   * helper starts as the user anyway): the elevated start line runs as the user, and once that
   * helper confirms its start as the user, its confirmation stands for the elevated one. It can
   * only reach what the user can, which is all the demo's folders.
   */
  const startAsUser = ((command: string, a?: unknown, b?: unknown) => {
    // Stands in for an exec function, whose options may be left out: the callback is then the
    // second argument instead of the third, and both forms are accepted.
    const callback = (typeof a === 'function' ? a : b) as ((error: Error | undefined, stdout?: string, stderr?: string) => void) | undefined;
    // Takes the folder from the quoted -c argument at the end of the command and undoes the
    // shell's way of writing a single quote: '/tmp/it'\''s' gives /tmp/it's. A command that does
    // not end this way gives undefined; it is still run, but no confirmation is waited for.
    const comm = /-c '((?:[^']|'\\'')*)'$/.exec(command)?.[1]?.replaceAll("'\\''", "'");
    // The command goes through a shell because it carries shell quoting. It gets the demo's
    // environment, so HOME stays in the work folder, and a process group of its own. A null error
    // is passed on as undefined.
    execFile('/bin/sh', ['-c', command], { env, detached: true } as never, (error, stdout, stderr) => callback?.(error ?? undefined, String(stdout), String(stderr)));
    if (!comm) return;
    // Looks for the user helper's start file every 50 ms for up to 30 seconds, then stops without
    // a message. Once the file is there it is copied a single time to the elevated helper's name,
    // and no further look is planned.
    const deadline = Date.now() + 30_000;
    const confirm = () => {
      const user = path.join(comm, 'ZOZAHelperUser.started');
      if (existsSync(user)) {
        void fs.copyFile(user, path.join(comm, 'ZOZAHelperAdmin.started')).catch(() => {});
        say('    (no password prompt here: the helper was started as the user in its place)');
      } else if (Date.now() < deadline) setTimeout(confirm, 50);
    };
    confirm();
  }) as ExecFunction;

  try {
    await job('catalogue', 'fetch the catalogue', [], async () => {
      const u = (current = newUpdater());
      const ran = await watchJob(
        screen,
        u,
        () => u.getUpdateInfo({ updateInfoFileName: settings.updateInfoFileName ?? 'versioninfo.json', distributor: settings.distributor, language: settings.language, major: settings.major }),
        (w) => w.on('fetching-update-info', (address: string) => say(`  fetching ${address}`)),
      );
      // Leaves early with the failed or cancelled outcome as it is. Going on would read a
      // catalogue that may not be there and would hide the first cause behind an error of the
      // checks below.
      if (ran.outcome.kind !== 'success') return ran;
      const info = u.updateInfo;
      if (!info) throw new DemoCheckError('the job succeeded but left no catalogue');
      catalogue = info;
      [latest] = getLatestOnChannel(info, 'main');
      // The first build in the catalogue's key order that has no parents and from which a path
      // leads to the latest. A parentless build without such a path is passed over, since the
      // update job could not start from it.
      oldest = Object.keys(info.updates).find((id) => (info.updates[id]?.parents ?? []).length === 0 && findPathToUpdate(id, latest, info.updates)) ?? '';
      const road = oldest ? (findPathToUpdate(oldest, latest, info.updates) ?? []) : [];
      // The last but one build on the path, which the change of version later goes back to: a path
      // b, c, d gives c. A shorter path gives no value, and the test below then ends the job with
      // an error.
      previous = road.length >= 2 ? road[road.length - 2]! : '';
      if (!latest || !oldest || !previous) throw new DemoCheckError('the catalogue holds no update path of two steps or more');
      // The filter prints the oldest build once, whether or not the path found begins with it.
      say(`  latest on "main": ${buildName(latest)} [${latest}]; update path ${[oldest, ...road.filter((r) => r !== oldest)].join(' -> ')}`);
      ran.stats.files = Object.keys(info.updates).length;
      ran.stats.bytes = catalogueBytes;
      return { ...ran, result: `${ran.stats.files} builds, latest ${latest}` };
    });

    await job('install', 'install the oldest build', ['catalogue'], async () => {
      say(`  installing ${buildName(oldest)} [${oldest}]; the helper starts as the user`);
      const u = (current = newUpdater());
      const ran = await watchJob(screen, u, () => u.install(installArgs(buildVersion(oldest))), (w) =>
        w.on('files-to-install', (files: unknown[]) => say(`    ${files.length} files to install`)),
        INSTALL_STEPS,
      );
      ran.stats.files = applied(ran.outcome);
      return { ...ran, check: () => expectInstalled(oldest) };
    });

    await job('update', 'update along the path (with the guarantee)', ['install'], async () => {
      // Done before the update starts, so that the file is already wrong when the guaranteed files
      // are checked; the job's own check later asks that it was restored.
      await fs.writeFile(path.join(mainDir, MANUAL), 'edited by the user\n');
      say(`  the user edits ${MANUAL}: no update step changes it, but ${latest} guarantees docs/`);
      // Read now because the update rewrites the version file; afterwards the starting build could
      // no longer be learned from it for the messages.
      const from = await installedVersion();
      const restored: string[] = [];
      const u = (current = newUpdater());
      const ran = await watchJob(
        screen,
        u,
        () =>
          u.updateProcess({
            versionInfo: from,
            componentChecker,
            locationInfo,
            updateInfo: catalogue!,
            targetIdentifier: latest,
            initialReleaseList,
            registrations: registrations as never,
            dllsToRegister: settings.dllsToRegister,
            uid: '',
            gid: '',
            helperAppPath: HELPER,
            mainPid: process.pid,
            localizedValues: settings.localizedValues,
            appSettings: settings,
            logger,
            preApply: preApply as never,
            postApply: postApply as never,
            preUpdate: preOperation,
          }),
        (w) => {
          w.on('files-to-fetch', (files: unknown[]) => say(`    ${Array.isArray(files) ? files.length : 0} file changes along the path ${from.identifier} -> ${latest}`));
          w.on('files-to-check', (n: number) => say(`    ${n} guaranteed files to check`));
          w.on('file-checked', (r: { filePath: string; needsRepair: boolean }) => {
            // Kept relative to the main folder so it can be compared with MANUAL:
            // `<mainDir>/docs/a.txt` becomes 'docs/a.txt'.
            if (r.needsRepair) restored.push(path.relative(mainDir, r.filePath));
          });
        },
      );
      ran.stats.files = applied(ran.outcome);
      if (ran.outcome.kind === 'success') say(`    the guarantee restored: ${restored.length ? restored.join(', ') : 'nothing'}`);
      return {
        ...ran,
        check: async () => {
          const text = await expectInstalled(latest);
          // That the file is right at the end does not show which step put it right. This asks as
          // well that the guarantee's own check reported it as needing repair.
          if (!restored.includes(MANUAL)) throw new DemoCheckError(`the guarantee did not restore ${MANUAL}`);
          return `${from.identifier} -> ${latest}, ${MANUAL} restored by the guarantee; ${text}`;
        },
      };
    });

    await job('repair', 'damage and repair', ['update'], async () => {
      const changed = 'lib/core.dat';
      const deleted = 'shared/common.txt';
      const extra = `${APP_BUNDLE}/Contents/Resources/unexpected.dylib`;
      // Three kinds of damage, one for each kind of finding: a file with other content, one that
      // is missing, and one the build does not have. The check below looks for exactly these
      // three.
      await fs.writeFile(path.join(mainDir, changed), 'damaged');
      await fs.rm(path.join(mainDir, deleted));
      await fs.writeFile(path.join(mainDir, extra), 'not part of the build');
      say(`  damage: changed ${changed}, deleted ${deleted}, added ${extra} (a protected bundle path)`);
      const installed = await installedVersion();
      const found: string[] = [];
      const u = (current = newUpdater());
      const ran = await watchJob(screen, u, () => u.repair(repairArgs('repair', installed)), (w) =>
        w.on('files-to-repair', (files: Array<{ operation: string; name: string }>) => {
          for (const f of files) {
            // The operation says what the repair will do, the printed word what is wrong: a file
            // to be added is missing, a file to be deleted is extra. An operation outside the
            // three is shown under its own name.
            const what =
              f.operation === FileOperations.changed ? 'changed' : f.operation === FileOperations.added ? 'missing' : f.operation === FileOperations.deleted ? 'extra' : f.operation;
            found.push(`${what} ${f.name}`);
            say(`    found ${what.padEnd(8)} ${f.name}`);
          }
        }),
      );
      ran.stats.files = applied(ran.outcome);
      return {
        ...ran,
        check: async () => {
          // Compares whole strings, so the words and relative names here must be the same as those
          // pushed to `found` above. Further findings do not matter; a missing one fails the job.
          const missed = [`changed ${changed}`, `missing ${deleted}`, `extra ${extra}`].filter((w) => !found.includes(w));
          if (missed.length) throw new DemoCheckError(`the repair did not find: ${missed.join('; ')}`);
          // Being listed as found does not show that the extra file was removed, so the disk is
          // looked at as well.
          if (existsSync(path.join(mainDir, extra))) throw new DemoCheckError(`${extra} is still there after the repair`);
          return `found the changed, the deleted and the extra item and mended them; ${await expectInstalled(latest)}`;
        },
      };
    });

    await job('changeVersion', 'change the version', ['repair'], async () => {
      const installed = await installedVersion();
      say(`  ${installed.identifier} -> ${previous} (${buildName(previous)})`);
      // Keeps the installed build's record, with its folder and version file, and swaps just the
      // identifier and the name for those of the build to move to.
      const to: VersionInfo = { ...installed, identifier: previous, name: buildName(previous) };
      const u = (current = newUpdater());
      const ran = await watchJob(screen, u, () => u.repair(repairArgs('changeVersion', to)), (w) =>
        w.on('files-to-repair', (files: unknown[]) => say(`    ${files.length} files differ from ${previous}`)),
      );
      ran.stats.files = applied(ran.outcome);
      return { ...ran, check: async () => `${installed.identifier} -> ${previous}; ${await expectInstalled(previous)}` };
    });

    await job('pack', 'pack an offline update file', ['catalogue'], async () => {
      say(`  packing ${buildName(latest)} [${latest}] into ${offlineDir}`);
      const u = (current = newUpdater());
      // Holds the last total the packing reported; an event without a total leaves it as it was.
      // With no total at all the files column shows 0.
      let entries = 0;
      const ran = await watchJob(
        screen,
        u,
        () =>
          u.downloadOfflineUpdate({
            destination: offlineDir,
            target: latest,
            split: false,
            extension: String(settings.fileExt ?? '.zoza'),
            rev: '0.1.0',
            updateInfo: catalogue!,
            versionInfo: buildVersion(latest),
            logger,
          }),
        (w) => w.on('package-progress', (p: { entries?: { total?: number } }) => (entries = p?.entries?.total ?? entries)),
      );
      if (ran.outcome.kind !== 'success') return ran;
      offlineFile = String(ran.outcome.value);
      // Tested before the size is read, so a missing file gives a message that names it rather
      // than a bare error from stat.
      if (!existsSync(offlineFile)) throw new DemoCheckError(`the job named ${offlineFile}, which is not there`);
      ran.stats.files = entries;
      ran.stats.bytes = (await fs.stat(offlineFile)).size;
      return { ...ran, result: `${offlineFile}: ${entries} entries, ${sizeText(ran.stats.bytes)}` };
    });

    await job('offlineCatalogue', 'read the catalogue from the file', ['pack'], async () => {
      say(`  stopping the update server at ${server.rootUrl}`);
      // Closed before the updater is made, so a catalogue that arrives afterwards cannot have come
      // over the network from this server.
      await server.close();
      serverRunning = false;
      // fetch resolves on any HTTP status, even an error page, and rejects when no connection is
      // made. So 'answered' means something still listens, and the job fails on it; 'refused'
      // carries the network error's code, such as ECONNREFUSED.
      const probe = await fetch(`${server.rootUrl}/${settings.updateInfoFileName ?? 'versioninfo.json'}`).then(
        (r) => `answered ${r.status}`,
        (e: Error & { cause?: { code?: string } }) => `refused (${e.cause?.code ?? e.message})`,
      );
      say(`  the server is stopped: a request to it is ${probe}`);
      if (!probe.startsWith('refused')) throw new DemoCheckError(`the stopped server still ${probe}`);
      const u = (current = newUpdater(offlineFile));
      const ran = await watchJob(
        screen,
        u,
        () => u.getUpdateInfo({ updateInfoFileName: settings.updateInfoFileName ?? 'versioninfo.json', distributor: settings.distributor, language: settings.language, major: settings.major }),
        (w) => w.on('fetching-update-info', (address: string) => say(`  fetching ${address}`)),
      );
      if (ran.outcome.kind !== 'success') return ran;
      const info = u.updateInfo;
      if (!info || getLatestOnChannel(info, 'main')[0] !== latest) throw new DemoCheckError(`the file's catalogue does not name ${latest} as the latest build`);
      ran.stats.files = Object.keys(info.updates).length;
      ran.stats.bytes = catalogueBytes;
      return { ...ran, result: `${ran.stats.files} builds, latest ${latest}, read from the file` };
    });

    await job('offlineInstall', 'install from the file (server stopped)', ['offlineCatalogue', 'install'], async () => {
      // Read before the install replaces it. Which build it is depends on the jobs in between:
      // after a full run so far it is the one the change of version went to, but this job needs
      // only the first install and may find an older one.
      const before = (await installedVersion()).identifier;
      say(`  installing ${buildName(latest)} [${latest}] from ${offlineFile} over the installation of ${before}`);
      const u = (current = newUpdater(offlineFile));
      const ran = await watchJob(screen, u, () => u.install(installArgs(buildVersion(latest))), (w) =>
        w.on('files-to-install', (files: unknown[]) => say(`    ${files.length} files to install`)),
        { ...INSTALL_STEPS, [UpdaterSteps.downloadingFiles]: 'Taking the packages out of the offline file and checking them' },
      );
      ran.stats.files = applied(ran.outcome);
      return { ...ran, check: async () => `${before} -> ${latest} with no server; ${await expectInstalled(latest)}` };
    });

    await job('uninstall', 'uninstall', ['install'], async () => {
      const installed = await installedVersion();
      // Counted before the uninstall, as the folders are gone afterwards; the row's files and
      // bytes come from here rather than from the updater's result.
      const size = await treeBytes([mainDir, commonDir]);
      // The helper removes the main folder once the manager has quit: a short-lived process stands for it.
      managerStandIn = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 600000)'], { stdio: 'ignore' });
      say(`  the manager's main process is played by pid ${managerStandIn.pid}: once it quits, the helper deletes what is left of the main folder`);
      const u = (current = newUpdater());
      const removed: string[] = [];
      const ran = await watchJob(
        screen,
        u,
        () =>
          u.uninstall({
            versionInfo: installed,
            locationInfo,
            uninstallFolders: ['mainDir', 'commonDir'],
            extraFolders: settings.uninstallExtraFolders,
            unRegistrations: unRegistrations as never,
            dryRun: false,
            uid: '',
            gid: '',
            helperAppPath: HELPER,
            mainPid: managerStandIn!.pid!,
            logger,
            runnerOptions: { exec: startAsUser },
          }),
        (w) =>
          w.on('removed-file', (r: { filePath: string }) => {
            removed.push(r.filePath);
            say(`    removed ${r.filePath}`);
          }),
      );
      ran.stats.files = size.files;
      ran.stats.bytes = size.bytes;
      if (ran.outcome.kind !== 'success') return ran;
      say(`  the manager quits (pid ${managerStandIn.pid} ends); the helper's last command deletes the main folder and ends it`);
      managerStandIn.kill();
      // One limit of 30 seconds for both waits: if the folder takes 10 to disappear, 20 are left
      // for the helper's log. Running out of time throws nothing here; the check below tests the
      // same conditions again and reports the one not met.
      const deadline = Date.now() + 30_000;
      while (existsSync(mainDir) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      // The uninstall's helper works on after the job: it has ended once its log says so.
      const helperLogs = readdirSync(tmp)
        .filter((f) => f.startsWith('zoza-stage-'))
        .map((f) => path.join(tmp, f, HELPER_LOG_FILE))
        .filter((f) => existsSync(f));
      // Reads the logs afresh at each call, since the helper is still writing. The list of logs
      // was taken once and covers each stage folder in the temporary folder, so helpers of earlier
      // jobs must have logged their exit too.
      const ended = () => helperLogs.every((f) => readFileSync(f, 'utf8').includes('ZOZAHelper: exit.'));
      while (!ended() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      return {
        ...ran,
        check: async () => {
          if (existsSync(mainDir)) throw new DemoCheckError(`the main folder ${mainDir} is still there`);
          if (!ended()) throw new DemoCheckError('the uninstall helper has not ended');
          if (existsSync(commonDir)) throw new DemoCheckError(`${commonDir} is still there`);
          // The preferences folder lies in the demo's own home, so what is found here was put
          // there by this run. A missing folder counts as no preferences left.
          const prefs = existsSync(prefsDir) ? readdirSync(prefsDir).filter((f) => f.includes('quillomet')) : [];
          if (prefs.length) throw new DemoCheckError(`the product's preferences are still there: ${prefs.join(', ')}`);
          say(`  the main folder is gone: ${mainDir} no longer exists; no product preferences are left in ${prefsDir}`);
          say('  the helper ran its last command and ended');
          return `${removed.length} folders removed, then the main folder`;
        },
      };
    });
  } finally {
    managerStandIn?.kill();
    if (serverRunning) await server.close();
  }

  printSummary(rows);
  const failed = rows.some((r) => r.result === 'error');
  const allGood = rows.every((r) => r.result === 'success');
  // The log lies in the work folder, so its last lines must be written before that folder is
  // removed.
  await logger.finishLoggerAndWait();
  if (allGood && removeAtEnd) {
    await fs.rm(demoRoot, { recursive: true, force: true });
    say(`Log: ${logFile} (removed with the work folder; run with --keep to keep it)`);
  } else {
    say(`Log: ${logFile}`);
    say(`Work folder kept: ${demoRoot}`);
  }
  // An error outweighs the rest: success, error, skipped gives 1. With no error, but a job
  // cancelled or skipped, the run was interrupted and gives 130. Only when each job succeeded is
  // it 0.
  return failed ? 1 : allGood ? 0 : 130;
}

// The exit is explicit, so a timer or a connection still open cannot keep the demo running. Errors
// inside jobs do not come here, as job() keeps them; a failure of the setup, such as generating
// the sample line, does and gives 1.
main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`The demo failed: ${(err as Error)?.stack ?? err}`);
    process.exit(1);
  },
);
