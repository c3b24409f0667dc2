/**
 * The demo: generates the sample release line, serves it on 127.0.0.1, fetches the
 * update catalogue and installs the latest build into a folder, showing the job's
 * progress. Runs with no display and no network. Ctrl+C cancels.
 *
 *   npm run demo [-- <install folder>]
 */
import fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createContext } from '../ZOZA/app/foundation/context.js';
import { emptyVersionInfo, type LocationInfo, type UpdateInfo, type VersionInfo } from '../ZOZA/app/foundation/records.js';
import { useProcessLogFile, getLogger } from '../ZOZA/app/foundation/logSink.js';
import { buildSettings } from '../ZOZA/app/foundation/settings.js';
import { UpdaterSteps } from '../ZOZA/app/foundation/enums.js';
import { isBaseError } from '../ZOZA/app/foundation/errors.js';
import { Downloader } from '../ZOZA/app/engine/downloader.js';
import { buildCheckUrl, getLatestOnChannel, transformUpdateInfo, validUpdate } from '../ZOZA/app/engine/updateOperations.js';
import { createUpdater } from '../ZOZA/app/engine/updaterFactory.js';
import { preOperation, preApply, postApply } from '../ZOZA/app/engine/operationHooks.js';
import { sampleComponents, writeSampleLine } from '../test/support/sampleLine.js';
import { startUpdateServer } from '../test/support/updateServer.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const started = Date.now();
const tty = process.stdout.isTTY === true;

const STEP_NAMES: Record<string, string> = {
  [UpdaterSteps.preparingOperation]: 'Preparing the install',
  [UpdaterSteps.fetchingBuildInfo]: 'Fetching the build description',
  [UpdaterSteps.checkingFiles]: 'Listing the files of the build',
  [UpdaterSteps.downloadingFiles]: 'Downloading and checking the packages',
  [UpdaterSteps.installingFiles]: 'Putting the files in place (through the helper)',
  [UpdaterSteps.cleaningUp]: 'Cleaning up',
  [UpdaterSteps.cleaningUpErr]: 'Cleaning up after the failure',
};

const mb = (n: number) => (n >= 1_048_576 ? `${(n / 1_048_576).toFixed(2)} MB` : `${(n / 1024).toFixed(1)} KB`);
const seconds = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;

function bar(fraction: number, width = 30): string {
  const f = Math.max(0, Math.min(1, fraction));
  const full = Math.round(f * width);
  return `[${'#'.repeat(full)}${'-'.repeat(width - full)}] ${String(Math.round(f * 100)).padStart(3)}%`;
}

let lastBarLine = '';
let barShown = false;
function showBar(text: string): void {
  if (text === lastBarLine) return;
  lastBarLine = text;
  if (tty) {
    process.stdout.write(`\r${text}\x1b[K`);
    barShown = true;
  } else {
    console.log(text);
  }
}
function say(text: string): void {
  if (barShown) {
    process.stdout.write('\n');
    barShown = false;
  }
  console.log(text);
}

async function main(): Promise<number> {
  const demoRoot = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'quillomet-demo-')));
  const target = path.resolve(process.argv[2] ?? path.join(demoRoot, 'install'));
  if (existsSync(target) && (await fs.readdir(target)).length > 0) {
    console.error(`The install folder ${target} is not empty. Name an empty or new folder.`);
    return 2;
  }
  const home = path.join(demoRoot, 'home');
  const tmp = path.join(demoRoot, 'tmp');
  await fs.mkdir(home, { recursive: true });
  await fs.mkdir(tmp, { recursive: true });
  // The helper writes the user's preferences under HOME: keep them inside the demo's folder.
  process.env.HOME = home;
  const env = { ...process.env, HOME: home, ZOZA_TMP_PATH: tmp };
  const ctx = createContext({ platform: 'darwin', path: path.posix, env, homeDir: home, tmpDir: tmp });
  const logFile = path.join(demoRoot, 'demo.log');
  useProcessLogFile(logFile);
  const logger = getLogger();

  say('Quillomet install manager demo (macOS branch on this machine)');
  say(`  working folder: ${demoRoot}`);
  say('Generating the sample release line...');
  const line = await writeSampleLine(path.join(demoRoot, 'line'));
  const server = await startUpdateServer({ root: line.serverDir });
  say(`Serving it at ${server.rootUrl}`);

  try {
    // The catalogue fetch, as the start-up road does it (two tries).
    const settings = buildSettings({ ctx });
    const catalogueUrl = buildCheckUrl({ updateInfoFileName: settings.updateInfoFileName ?? 'versioninfo.json', rootUrl: server.rootUrl });
    say(`Fetching the update catalogue ${catalogueUrl}`);
    const text = await new Downloader('', 2, server.rootUrl, true, 'curl', logger, null, ctx).downloadToMemory(catalogueUrl, 'utf-8', '', false);
    const updateInfo: UpdateInfo = transformUpdateInfo(JSON.parse(text));
    if (!validUpdate(updateInfo)) throw new Error('The update catalogue is not valid.');
    const [latest] = getLatestOnChannel(updateInfo, 'main');
    const item = updateInfo.updates[latest] as { 'update-name'?: string } | undefined;
    const buildName = item?.['update-name'] ?? latest;
    say(`  latest build on "main": ${buildName} [${latest}]`);

    const mainDir = path.join(target, 'Quillomet 2027');
    const userFolderRoot = path.join(home, 'Documents', 'Quillomet');
    await fs.mkdir(userFolderRoot, { recursive: true });
    const commonDir = path.join(target, 'Common Files');
    const locationInfo: LocationInfo = {
      isSet: true,
      locationInfo: {
        mainDir: { locationPath: mainDir, valid: true } as never,
        commonDir: { locationPath: commonDir, valid: true } as never,
        userFolderRoot: { locationPath: userFolderRoot, valid: true } as never,
      },
    };
    const versionFileName = String(settings.localizedValues.versionFileName ?? 'qmversion.txt');
    const versionInfo: VersionInfo = {
      ...emptyVersionInfo(),
      major: Number(settings.major ?? 32),
      identifier: latest,
      name: buildName,
      distributor: 'zelvorin',
      language: 'fra',
      channel: 'main',
      platform: 'darwin',
      versionFilePath: path.join(mainDir, versionFileName),
      macExecutableName: 'Quillomet 2027.app',
      winExecutableName: 'Quillomet.exe',
      valid: true,
    };
    const docs = path.join(demoRoot, 'docs');
    await fs.mkdir(docs, { recursive: true });
    await fs.writeFile(path.join(docs, 'README.html'), '<html><body><h1>Quillomet 2027</h1><p>Release notes.</p></body></html>\n');
    await fs.writeFile(path.join(docs, 'EULA.html'), '<html><body><h1>License Agreement</h1></body></html>\n');
    const notes = path.join(mainDir, String(settings.localizedValues.releaseNotesFolderName ?? 'ReleaseNotes'));
    // Machine-wide preferences would land outside the demo's folder: only the user's are written.
    const registrations = Object.fromEntries(
      Object.entries(settings.registrationInfo ?? {}).filter(([, entry]) => (entry.mac as { scope?: string } | undefined)?.scope !== 'system'),
    );

    const updater = createUpdater(server.rootUrl, '', true, 'curl', null, { ctx });
    let totalBytes = 0;
    let bytes = 0; // of the packages checked and extracted
    let totalZips = 0;
    let zipsDone = 0;
    let filesTotal = 0;
    let copyPercent = 0;
    let phase: 'download' | 'copy' | '' = '';
    const drawDownload = () => showBar(`  ${bar(totalBytes ? bytes / totalBytes : totalZips ? zipsDone / totalZips : 0)}  ${mb(bytes)} / ${mb(totalBytes)}, ${zipsDone}/${totalZips} packages`);
    const drawCopy = () => showBar(`  ${bar(copyPercent / 100)}  ${filesTotal} files`);

    updater.on('start-step', (step: string) => {
      phase = step === UpdaterSteps.downloadingFiles ? 'download' : step === UpdaterSteps.installingFiles ? 'copy' : '';
      say(`- ${STEP_NAMES[step] ?? step}`);
    });
    updater.on('files-to-install', (files: unknown[]) => say(`  ${files.length} files to install`));
    updater.on('to-download', (info: { totalBytesToDownload: number; totalFiles: number }) => {
      totalBytes += info.totalBytesToDownload;
      totalZips += info.totalFiles;
      drawDownload();
    });
    updater.on('extracting-progress', ({ extractProgress, extractingFile }: { extractProgress: number; extractingFile?: { size?: number } }) => {
      if (extractProgress === 101) {
        zipsDone += 1;
        bytes += extractingFile?.size ?? 0;
        drawDownload();
      }
    });
    updater.on('retrying-file', (address: string, n: number, limit: number) => say(`  retrying ${address} (${n}/${limit})`));
    updater.on('files-to-update', (files: unknown[]) => {
      filesTotal = files.length;
      drawCopy();
    });
    updater.on('helper-progress', ({ copyPercent: p }: { copyPercent: number }) => {
      copyPercent = p;
      if (phase === 'copy') drawCopy();
    });
    updater.on('cancel-disabled', () => say('  (the files are being put in place now: cancelling is no longer possible)'));
    updater.on('cancel-denied', () => say('  Cancel refused: the install is past its point of no return.'));
    updater.on('cancelling', () => say('  Cancelling...'));

    let outcome: { kind: 'success'; count: number } | { kind: 'error'; error: unknown } | { kind: 'cancelled' } | undefined;
    updater.on('success', (count: number) => (outcome = { kind: 'success', count }));
    updater.on('error', (error: unknown) => (outcome = { kind: 'error', error }));
    updater.on('cancelled', () => (outcome = { kind: 'cancelled' }));
    const done = new Promise<void>((resolve) => updater.once('done', () => resolve()));

    // The job can stop only while it downloads: a Ctrl+C before that is held until the downloads start.
    let interrupts = 0;
    let downloading = false;
    let cancelHeld = false;
    process.on('SIGINT', () => {
      interrupts += 1;
      if (interrupts > 2) process.exit(130);
      if (downloading || phase === 'copy') {
        say('Ctrl+C: asking the install to cancel.');
        updater.cancel();
      } else if (!cancelHeld) {
        cancelHeld = true;
        say('Ctrl+C: the install will stop as soon as its downloads start (nothing has been copied).');
      }
    });
    updater.on('start-download-file', () => {
      downloading = true;
      if (cancelHeld) {
        cancelHeld = false;
        updater.cancel();
      }
    });
    updater.on('cancel-disabled', () => (downloading = false));

    say('Starting the privileged helper as the user (this demo is not elevated)');
    updater.install({
      versionInfo,
      componentChecker: { checkComponentsSync: (e: string) => sampleComponents(e, 'darwin') },
      locationInfo,
      initialReleaseList: settings.initialReleaseIdentifiers,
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
      startHelper: {
        helperPath: path.join(repo, 'resources/tools/mac/ZOZAHelper'),
        mainPid: process.pid,
        launchType: 'user',
        installFolder: mainDir,
      },
    });
    await done;

    const result = outcome as typeof outcome;
    if (result?.kind === 'success') {
      say(`Installed ${buildName} [${latest}] into ${mainDir} (${result.count} file operations) in ${seconds()}.`);
      say(`  version file: ${versionInfo.versionFilePath}; log: ${logFile}`);
      return 0;
    }
    if (result?.kind === 'cancelled') {
      say(`Cancelled after ${seconds()}: nothing of the build was installed in ${mainDir}.`);
      return 130;
    }
    const error = result?.kind === 'error' ? result.error : new Error('the job ended without a result');
    const detail = isBaseError(error) ? `${error.message} (${error.type})` : String((error as Error)?.message ?? error);
    say(`Install failed after ${seconds()}: ${detail}. See the log: ${logFile}`);
    return 1;
  } finally {
    await server.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`The demo failed: ${(err as Error)?.stack ?? err}`);
    process.exit(1);
  },
);
