/**
 * What the demo prints while a job runs: the job's step names, one progress bar
 * (bytes and files), the files found by a check, and the counts that the summary
 * table shows. On a terminal the bar is redrawn in place; elsewhere (a pipe, CI)
 * it is printed once each quarter.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { UpdaterSteps } from '../../ZOZA/base/enums.js';
import { isBaseError } from '../../ZOZA/base/errors.js';
import type { Updater } from '../../ZOZA/app/engine/updater.js';
import type { UpdaterEvent } from '../../ZOZA/app/engine/updaterEvents.js';

export const STEP_NAMES: Record<string, string> = {
  [UpdaterSteps.preparingOperation]: 'Preparing',
  [UpdaterSteps.fetchingBuildInfo]: 'Fetching the build description',
  [UpdaterSteps.fetchingUpdateInfo]: 'Fetching the delta files of the update path',
  [UpdaterSteps.checkingFiles]: 'Checking the installed files against the build',
  [UpdaterSteps.downloadingFiles]: 'Downloading and checking the packages',
  [UpdaterSteps.installingFiles]: 'Putting the files in place (through the helper)',
  [UpdaterSteps.applyingUpdate]: 'Applying the update (through the helper)',
  [UpdaterSteps.repairingFiles]: 'Repairing the files (through the helper)',
  [UpdaterSteps.guarantee_fetchingBuildInfo]: 'Guarantee: fetching the build description',
  [UpdaterSteps.guarantee_checkingFiles]: 'Guarantee: checking the guaranteed files',
  [UpdaterSteps.guarantee_downloadingFiles]: 'Guarantee: downloading what differs',
  [UpdaterSteps.guarantee_repairingFiles]: 'Guarantee: restoring the files (through the helper)',
  [UpdaterSteps.packagingUpdate]: 'Packing the offline update file',
  [UpdaterSteps.cleaningUp]: 'Cleaning up',
  [UpdaterSteps.cleaningUpErr]: 'Cleaning up after the failure or cancel',
};

export const sizeText = (n: number): string =>
  n >= 1_048_576 ? `${(n / 1_048_576).toFixed(2)} MB` : n >= 1024 ? `${(n / 1024).toFixed(1)} KB` : `${n} B`;

export function bar(fraction: number, width = 30): string {
  const f = Number.isFinite(fraction) ? Math.max(0, Math.min(1, fraction)) : 0;
  const full = Math.round(f * width);
  return `[${'#'.repeat(full)}${'-'.repeat(width - full)}] ${String(Math.round(f * 100)).padStart(3)}%`;
}

/** The error's kind and message in one line. */
export function describeError(error: unknown): string {
  if (isBaseError(error)) return `${error.type}: ${error.message}`;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `unknown: ${String(error)}`;
}

export class Screen {
  private barShown = false;
  private lastBar = '';
  private lastQuarter = new Map<string, number>();

  constructor(private readonly out: NodeJS.WriteStream = process.stdout) {}

  get tty(): boolean {
    return this.out.isTTY === true;
  }

  say(text: string): void {
    if (this.barShown) {
      this.out.write('\n');
      this.barShown = false;
    }
    this.out.write(`${text}\n`);
  }

  /** One progress line; `key` names the bar so that a pipe gets each quarter of it once. */
  progress(key: string, fraction: number, text: string): void {
    const line = `    ${bar(fraction)}  ${text}`;
    if (this.tty) {
      if (line === this.lastBar) return;
      this.lastBar = line;
      this.out.write(`\r${line}\x1b[K`);
      this.barShown = true;
      return;
    }
    const quarter = Math.floor(Math.max(0, Math.min(1, fraction)) * 4);
    if (this.lastQuarter.get(key) === quarter) return;
    this.lastQuarter.set(key, quarter);
    this.out.write(`${line}\n`);
  }

  /** Ends the bar on its own line; the next bar starts afresh. */
  endBar(): void {
    if (this.barShown) {
      this.out.write('\n');
      this.barShown = false;
    }
    this.lastBar = '';
    this.lastQuarter.clear();
  }
}

export type Outcome = { kind: 'success'; value: unknown } | { kind: 'error'; error: unknown } | { kind: 'cancelled' };

export interface JobStats {
  /** Files the job handled (file operations, packed zips, removed folders, ...). */
  files: number;
  /** Bytes downloaded, read from the offline file, packed or removed. */
  bytes: number;
  seconds: number;
}

type Listener = (...args: any[]) => void;

/**
 * Runs one job on `updater`: prints its steps and progress, keeps its counts, and
 * resolves with its outcome once "done" came. `start` calls the job method; a job
 * that throws at once (another job running, a bad argument) is an "error" outcome.
 */
export async function watchJob(
  screen: Screen,
  updater: Updater,
  start: () => void,
  onStart?: (updater: Updater) => void,
  stepNames: Record<string, string> = {},
): Promise<{ outcome: Outcome; stats: JobStats }> {
  const began = Date.now();
  const stats: JobStats = { files: 0, bytes: 0, seconds: 0 };
  let outcome: Outcome | undefined;
  let step = '';
  // Downloads of the current download step
  let planned = false;
  let totalBytes = 0;
  let totalZips = 0;
  let zipsDone = 0;
  let bytesDone = 0;
  let noReturnShown = false;
  const sizes = new Map<string, number>();
  // Helper work
  let filesTotal = 0;
  // Checks
  let toCheck = 0;
  let checked = 0;

  const listeners: Array<[string, Listener]> = [];
  const on = (event: UpdaterEvent, listener: Listener) => {
    listeners.push([event, listener]);
    updater.on(event, listener);
  };
  const key = () => `${step}`;
  const drawDownload = () =>
    screen.progress(key(), totalBytes ? bytesDone / totalBytes : totalZips ? zipsDone / totalZips : 1, `${sizeText(bytesDone)} / ${sizeText(totalBytes)}, ${zipsDone}/${totalZips} packages`);

  on('start-step', (name: string) => {
    // A job may announce one step twice in a row; it is shown once.
    if (name === step) return;
    step = name;
    screen.endBar();
    screen.say(`  - ${stepNames[name] ?? STEP_NAMES[name] ?? name}`);
  });
  on('to-download', (info: { totalBytesToDownload?: number; totalFiles?: number; zipsToDownload?: Array<{ targetName: string; size?: number }> }) => {
    planned = true;
    totalBytes = info.totalBytesToDownload ?? 0;
    totalZips = info.totalFiles ?? 0;
    zipsDone = 0;
    bytesDone = 0;
    for (const z of info.zipsToDownload ?? []) sizes.set(z.targetName, z.size ?? 0);
    drawDownload();
  });
  on('file-downloaded', (file: string) => {
    if (!planned) return;
    const name = path.basename(String(file));
    let size = sizes.get(name);
    if (size === undefined) {
      try {
        size = statSync(file).size;
      } catch {
        size = 0;
      }
    }
    zipsDone += 1;
    bytesDone += size;
    stats.bytes += size;
    drawDownload();
  });
  on('retrying-file', (address: string, n: number, limit: number) => screen.say(`    retrying ${address} (${n}/${limit})`));
  on('files-to-update', (files: unknown[]) => {
    filesTotal = Array.isArray(files) ? files.length : 0;
    screen.progress(key(), 0, `${filesTotal} files`);
  });
  on('helper-progress', ({ copyPercent }: { copyPercent: number }) => {
    if (filesTotal > 0) screen.progress(key(), copyPercent / 100, `${filesTotal} files`);
  });
  on('files-to-check', (count: number) => {
    toCheck = Number(count) || 0;
    checked = 0;
  });
  on('file-checked', () => {
    checked += 1;
    if (toCheck > 0) screen.progress(key(), checked / toCheck, `${checked}/${toCheck} files checked`);
  });
  on('package-progress', (p: { entries?: { processed?: number; total?: number }; fs?: { processedBytes?: number; totalBytes?: number } }) => {
    const processed = p?.entries?.processed ?? 0;
    const total = p?.entries?.total ?? 0;
    screen.progress(key(), total ? processed / total : 0, `${processed}/${total} entries, ${sizeText(p?.fs?.processedBytes ?? 0)}`);
  });
  on('cancel-disabled', () => {
    if (noReturnShown) return;
    noReturnShown = true;
    screen.say('    (point of no return: this job can no longer be cancelled)');
  });
  on('cancel-denied', () => screen.say('    Cancel refused: the job is past its point of no return; the demo stops after it.'));
  on('cancelling', () => screen.say('    Cancelling...'));
  on('success', (value: unknown) => (outcome ??= { kind: 'success', value }));
  on('error', (error: unknown) => (outcome ??= { kind: 'error', error }));
  on('cancelled', () => (outcome ??= { kind: 'cancelled' }));

  const done = new Promise<void>((resolve) => updater.once('done', () => resolve()));
  try {
    onStart?.(updater);
    start();
    await done;
  } catch (error) {
    outcome = { kind: 'error', error };
  } finally {
    screen.endBar();
    for (const [event, listener] of listeners) updater.removeListener(event, listener);
  }
  stats.seconds = (Date.now() - began) / 1000;
  return { outcome: outcome ?? { kind: 'error', error: new Error('The job ended without a result.') }, stats };
}
