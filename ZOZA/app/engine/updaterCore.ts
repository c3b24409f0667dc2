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
import { BaseError, isCancelError, toBaseError } from '../../base/errors.js';
import { ErrorTypes, type ErrorType, UpdaterSteps } from '../../base/enums.js';
import type { Logger } from '../foundation/logger.js';
import type { UpdateInfo, VersionInfo } from '../foundation/records.js';
import { getContext, type SystemContext } from '../../base/context.js';

import { ProcessNames, type ProcessName, createStagingDirectory as makeStagingFolder, editChannel } from './updateOperations.js';
import { UpdatePackager } from './updatePackager.js';
import { GetErrorTypeFromErrorFile, HelperTimeoutError, type ZOZAHelperRunner } from './helperRunner.js';
import { setStagingDirectory } from './downloadPlanning.js';
import type { UpdaterEvent, UpdaterEvents } from './updaterEvents.js';
export { ProcessNames, type ProcessName };

export class GetUpdateError extends BaseError {}
export class JobInProgressError extends BaseError {}

/** Proxy settings handed to curl; the full record is the proxy module's `ProxyInfo`. */
export interface ProxyLike {
  [key: string]: unknown;
}

export class UpdaterCore extends EventEmitter {
  /** Reads the helper's error file into an error type. */
  GetErrorTypeFromErrorFile = (errFilePath: string): ErrorType => GetErrorTypeFromErrorFile(errFilePath, this.logger);
  /** The runner started by `setupZOZAHelper` for an install; only the install job uses it. */
  zozaHelper: ZOZAHelperRunner | null = null;
  currentState: ProcessName | null = null;
  canCancel: boolean | null = null;
  updateInfo: UpdateInfo | null = null;
  stagingDir = '';
  cleanStagingDir: () => Promise<unknown> = () => Promise.resolve();
  downloadRetryCount = -1;
  /** Packs offline update files; one per Updater. */
  packager: UpdatePackager;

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
    this.packager = this.createUpdatePackager();
    // An unheard "error" must never crash the process.
    super.on('error', () => {});
    super.on('done', () => this.clearState());
  }

  /** The packager, whose progress and completion the Updater re-emits as its own events. */
  createUpdatePackager(): UpdatePackager {
    const packager = new UpdatePackager(this.ctx);
    packager.on('package-progress', (progress: unknown) => this.emit('package-progress', progress));
    packager.on('packaging-complete', () => this.emit('packaging-complete'));
    return packager;
  }

  /** Makes a fresh staging folder and registers it as the job's (with its clean-up). */
  async createStagingDirectory(): Promise<string> {
    const folder = await makeStagingFolder(this.ctx, this.logger);
    setStagingDirectory(this, folder);
    return folder;
  }

  /** Adds a listener of one of the Updater's events (updaterEvents.ts). */
  override on<E extends UpdaterEvent>(name: E, listener: (...args: UpdaterEvents[E]) => void): this {
    return super.on(name, listener as (...args: unknown[]) => void);
  }

  override once<E extends UpdaterEvent>(name: E, listener: (...args: UpdaterEvents[E]) => void): this {
    return super.once(name, listener as (...args: unknown[]) => void);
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
      this.packager.cancel();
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

  /** Checks that no job runs and takes the job's state in the same synchronous call (for the job modules). */
  beginJob(state: ProcessName): void {
    this.verifyNoJobInProgress();
    this.currentState = state;
    this.canCancel = true;
  }

  /** Ends a job on its failure road: "cancelled" for a cancel, else "error" with the failure as a `BaseError`. */
  emitFailure(err: unknown): void {
    if (isCancelError(err)) this.emit('cancelled');
    else this.emit('error', jobError(err));
  }

  /** Rewrites the installed version file with another channel; takes no job state. */
  editChannel(versionInfo: VersionInfo, channel: string): Promise<void> {
    return editChannel(versionInfo, channel);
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
      const gid = String(this.ctx.getgid());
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

/**
 * A job's failure as the `BaseError` its "error" event carries: a `BaseError`
 * unchanged; the helper's time-out as `ZOZAHelperRunFailed`; a file system
 * failure by its code (a full disk, missing rights); anything else as an
 * `unknownError` that keeps the original.
 */
export function jobError(err: unknown): BaseError {
  if (err instanceof BaseError) return err;
  if (err instanceof HelperTimeoutError) {
    return new BaseError(
      `The installation helper stopped answering and was ended (no answer for ${err.finFilePath}). Run the operation again; if it happens again, restart the computer first.`,
      ErrorTypes.ZOZAHelperRunFailed,
      err,
    );
  }
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (err instanceof Error && typeof code === 'string') {
    const type =
      code === 'ENOSPC' ? ErrorTypes.noDiskSpace : code === 'EACCES' || code === 'EPERM' ? ErrorTypes.permissionError : code === 'EROFS' ? ErrorTypes.directoryReadOnlyError : ErrorTypes.unknownError;
    return new BaseError(err.message, type, err);
  }
  return toBaseError(err);
}

export function fixSlashes(p: string, platform: string): string {
  return platform === 'win32' ? p.replace(/\//g, '\\') : p.replace(/\\/g, '/');
}

/**
 * Splits a support command line into [components expression, command]; the
 * command after the brackets runs up to the first carriage return.
 */
export function getComponentStringFromQMCmd(line: string): [string, string] {
  const open = line.indexOf('[');
  const close = line.lastIndexOf(']');
  if (open === -1 || close <= open) return ['', line];
  const components = line.slice(open + 1, close);
  const command = line.slice(close + 1).replace(/^\s+/, '');
  const cr = command.indexOf('\r');
  return [components, cr === -1 ? command : command.slice(0, cr)];
}

export type { ErrorType };

/** The arguments of a step function after its first one, the Updater it runs on. */
export type HostArgs<F> = F extends (host: any, ...rest: infer R) => any ? R : never;
