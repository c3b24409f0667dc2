/**
 * The core of the `Updater`: its fields, job states, the one-job rule, cancelling
 * and the end of a job. The jobs themselves live in modules of their own and are
 * attached to the class in `updater.ts`.
 *
 * Emitting is guarded: a listener that throws is logged and the remaining
 * listeners still run, so a job always ends with exactly one of "success",
 * "error" or "cancelled", then "done".
 */
import { EventEmitter } from 'node:events';
import { BaseError, isCancelError } from '../foundation/errors.js';
import { ErrorTypes, type ErrorType, UpdaterSteps } from '../foundation/enums.js';
import type { Logger } from '../foundation/logger.js';
import type { UpdateInfo } from '../foundation/records.js';
import { getContext, type SystemContext } from '../foundation/context.js';

export const ProcessNames = {
  fetchingUpdateInfo: 'fetching-update-info',
  fetchingInstallInfo: 'fetching-install-info',
  installing: 'installing',
  uninstalling: 'uninstalling',
  update: 'update',
  repair: 'repair',
  genericOfflineDownload: 'generic-offline-download',
} as const;
export type ProcessName = (typeof ProcessNames)[keyof typeof ProcessNames];

export class GetUpdateError extends BaseError {}
export class JobInProgressError extends BaseError {}

/** Proxy settings handed to curl; the full record is the proxy module's `ProxyInfo`. */
export interface ProxyLike {
  [key: string]: unknown;
}

/** The part of a helper runner that the core needs. */
export interface HelperLike {
  closeHelper(): Promise<unknown>;
}

export class UpdaterCore extends EventEmitter {
  zozaHelper: HelperLike | null = null;
  currentState: ProcessName | null = null;
  canCancel: boolean | null = null;
  updateInfo: UpdateInfo | null = null;
  stagingDir = '';
  cleanStagingDir: () => Promise<unknown> = () => Promise.resolve();
  downloadRetryCount = -1;
  /** Cancels whatever the packager is writing; set when the packager is created. */
  protected cancelPackaging: () => void = () => {};

  constructor(
    public rootUrl: string,
    public fileSource: string,
    public sslVerification: boolean,
    public logger: Logger,
    public curlPath: string,
    public proxyInfo: ProxyLike | null,
    public ctx: SystemContext = getContext(),
  ) {
    super();
    // An unheard "error" must never crash the process.
    super.on('error', () => {});
    super.on('done', () => this.clearState());
  }

  /** Calls every listener in order; one that throws is logged and does not stop the others. */
  override emit(name: string | symbol, ...args: unknown[]): boolean {
    const listeners = this.rawListeners(name) as Array<(...a: unknown[]) => unknown>;
    for (const listener of listeners) {
      try {
        listener.apply(this, args);
      } catch (err) {
        try {
          this.logger.error(`Updater - a listener of "${String(name)}" failed`, { error: err });
        } catch {
          /* the logger itself failed; nothing more to do */
        }
      }
    }
    return listeners.length > 0;
  }

  setDownloadRetryCount(count: number): void {
    this.downloadRetryCount = count;
  }

  cancel(): boolean {
    this.emit('cancel-requested');
    if (this.canCancel === true) {
      this.logger.info('Updater::cancel() called. We can cancel. Emitting cancel and cancelling messages.');
      this.cancelPackaging();
      this.emit('cancel');
      this.emit('cancelling');
      return true;
    }
    this.logger.info("Updater::cancel() called. We can't cancel. Emitting cancel-denied.");
    this.emit('cancel-denied');
    return false;
  }

  clearState(): void {
    this.currentState = null;
    this.canCancel = null;
    this.stagingDir = '';
    this.cleanStagingDir = () => Promise.resolve();
  }

  verifyNoJobInProgress(): void {
    if (this.currentState) {
      throw new JobInProgressError(
        `Cannot start repair as a job is currently in progress: ${this.currentState}`,
        ErrorTypes.jobInProgress,
      );
    }
  }

  /** Checks that no job runs and takes the job's state in the same synchronous call. */
  protected beginJob(state: ProcessName): void {
    this.verifyNoJobInProgress();
    this.currentState = state;
    this.canCancel = true;
  }

  /** Ends a job on its failure road: "cancelled" for a cancel, else "error". */
  protected emitFailure(err: unknown): void {
    if (isCancelError(err)) this.emit('cancelled');
    else this.emit('error', err);
  }

  async cleanUpUpdate<T>(result: T): Promise<T> {
    this.emit('start-step', UpdaterSteps.cleaningUp);
    await this.cleanStagingDir();
    return result;
  }

  async setDownZOZAHelper(): Promise<void> {
    if (this.zozaHelper) {
      this.logger.info('Updater::setDownZOZAHelper() - Shutting down ZOZA Helper.');
      try {
        await this.zozaHelper.closeHelper();
      } finally {
        this.zozaHelper = null;
      }
      return;
    }
    this.logger.info('Updater::setDownZOZAHelper() - No ZOZAHelper to shut down.');
  }

  getGroupID(): string {
    if (this.ctx.platform === 'darwin') {
      const gid = typeof process.getgid === 'function' ? String(process.getgid()) : '';
      this.logger.info(`Updater::getGroupID() - Got gid of: ${gid}.`);
      return gid;
    }
    this.logger.info('getGroupID (Windows) - Returning empty string.');
    return '';
  }

  fixSlashes(p: string, platform: string = this.ctx.platform): string {
    return fixSlashes(p, platform);
  }

  GetComponentStringFromQMCmd(line: string): [string, string] {
    return getComponentStringFromQMCmd(line);
  }

  static getOfflineUpdateName({ target, extension }: { target: string; extension: string }): string {
    return `${target}${extension}`;
  }
}

export function fixSlashes(p: string, platform: string): string {
  return platform === 'win32' ? p.replace(/\//g, '\\') : p.replace(/\\/g, '/');
}

/** Splits a support command line into [components expression, command]. */
export function getComponentStringFromQMCmd(line: string): [string, string] {
  const open = line.indexOf('[');
  const close = line.lastIndexOf(']');
  if (open === -1 || close <= open) return ['', line];
  const components = line.slice(open + 1, close);
  const command = line.slice(close + 1).replace(/^\s+/, '');
  return [components, command];
}

export type { ErrorType };
