/**
 * The `Updater`: the update engine's one entry point. The core (fields, job
 * states, cancelling, the end of a job) is in `updaterCore.ts`; each job and
 * step lives in a module of its own, and the methods below hand over to them.
 *
 * Each section below belongs to one group of modules; add methods inside the
 * section of your modules only.
 */
import { UpdaterCore, type HostArgs } from './updaterCore.js';
import * as planning from './downloadPlanning.js';
import * as applyStep from './applyUpdate.js';
import * as registration from './registration.js';
import * as helperSupport from './helperSupport.js';
import * as placeholders from './placeholders.js';
import * as installationCheck from './installationCheck.js';
import * as uninstallJob from './uninstallJob.js';
import * as catalogueJobs from './catalogueJobs.js';
import { install as runInstall, type InstallArgs } from './installJob.js';
import { updateProcess as runUpdateProcess, guarantee as runGuarantee, type UpdateProcessArgs, type GuaranteeArgs } from './updateJob.js';
import { repair as runRepair, type RepairArgs } from './repairJob.js';

export { ProcessNames, JobInProgressError } from './updaterCore.js';

/**
 * Gives callers one object for planning, applying, registration, checks and whole jobs, while
 * adding no fields of its own. Most methods pass `this` as the first argument to a module
 * function, so the modules work on the same updater and share the state and context it inherits
 * from `UpdaterCore`. Steps return the module function's result unchanged, so a promise or an
 * exception reaches the caller as it is. Most job starters instead drop that result and return the
 * updater for chaining.
 */
export class Updater extends UpdaterCore {
  // --- section: download planning ---
  getBuildMd5(...a: HostArgs<typeof planning.getBuildMd5>) { return planning.getBuildMd5(this, ...a); }
  /**
   * The rest parameter takes its types from the module function, and the updater is put in front
   * of it: `setStagingDirectory(x)` gives `a = [x]` and calls `planning.setStagingDirectory(this,
   * x)`. The return type is inferred too, so changing a module function's signature also changes
   * this class's public one.
   */
  setStagingDirectory(...a: HostArgs<typeof planning.setStagingDirectory>) { return planning.setStagingDirectory(this, ...a); }
  calculateZipsToDownload(...a: HostArgs<typeof planning.calculateZipsToDownload>) { return planning.calculateZipsToDownload(this, ...a); }
  /**
   * Takes no arguments, so whatever varies between downloaders has to come from the updater
   * itself.
   */
  createDownloader() { return planning.createDownloader(this); }
  downloadAndExtractZipFiles(...a: HostArgs<typeof planning.downloadAndExtractZipFiles>) { return planning.downloadAndExtractZipFiles(this, ...a); }
  downloadFiles(...a: HostArgs<typeof planning.downloadFiles>) { return planning.downloadFiles(this, ...a); }
  getMultipleFileContentsFromWeb(...a: HostArgs<typeof planning.getMultipleFileContentsFromWeb>) { return planning.getMultipleFileContentsFromWeb(this, ...a); }
  buildUpdateInstanceFromWeb(...a: HostArgs<typeof planning.buildUpdateInstanceFromWeb>) { return planning.buildUpdateInstanceFromWeb(this, ...a); }
  getZipManifests(...a: HostArgs<typeof planning.getZipManifests>) { return planning.getZipManifests(this, ...a); }
  downloadAllZips(...a: HostArgs<typeof planning.downloadAllZips>) { return planning.downloadAllZips(this, ...a); }
  downloadAllDeltaFiles(...a: HostArgs<typeof planning.downloadAllDeltaFiles>) { return planning.downloadAllDeltaFiles(this, ...a); }
  downloadVersionInfo(...a: HostArgs<typeof planning.downloadVersionInfo>) { return planning.downloadVersionInfo(this, ...a); }
  downloadManifestFile(...a: HostArgs<typeof planning.downloadManifestFile>) { return planning.downloadManifestFile(this, ...a); }
  calculateDownloadAndExtractFiles(...a: HostArgs<typeof planning.calculateDownloadAndExtractFiles>) { return planning.calculateDownloadAndExtractFiles(this, ...a); }
  fetchAndDownloadUpdate(...a: HostArgs<typeof planning.fetchAndDownloadUpdate>) { return planning.fetchAndDownloadUpdate(this, ...a); }

  // --- section: apply, registration, helper start ---
  applyUpdateWithHelper(...a: HostArgs<typeof applyStep.applyUpdateWithHelper>) { return applyStep.applyUpdateWithHelper(this, ...a); }
  /**
   * The optional parameters borrow their types by position, 1 and 2 after `text` at 0. Reordering
   * the parameters of `placeholders.replaceValues` therefore changes this signature as well.
   */
  replaceValues(text: string, locationInfo?: Parameters<typeof placeholders.replaceValues>[1], versionInfo?: Parameters<typeof placeholders.replaceValues>[2]) {
    // The updater is not passed on here, only two values from its context. `now` goes over as a
    // function, not as a time, so the clock is read when the callee calls it. It is also detached
    // from `ctx`, so an implementation of `now` must not rely on `this`.
    return placeholders.replaceValues(text, locationInfo, versionInfo, this.ctx.homeDir, this.ctx.now);
  }
  getCustomValue(name: string, customValues: Parameters<typeof placeholders.getCustomValue>[1], componentChecker?: Parameters<typeof placeholders.getCustomValue>[2]) {
    // `componentChecker` is passed even when it is undefined, which keeps the logger in fourth
    // place.
    return placeholders.getCustomValue(name, customValues, componentChecker, this.logger);
  }
  doRegistration(...a: HostArgs<typeof registration.doRegistration>) { return registration.doRegistration(this, ...a); }
  doUnregistration(...a: HostArgs<typeof registration.doUnregistration>) { return registration.doUnregistration(this, ...a); }
  registerDLLs(...a: HostArgs<typeof registration.registerDLLs>) { return registration.registerDLLs(this, ...a); }
  LoadCommands(...a: HostArgs<typeof registration.LoadCommands>) { return registration.LoadCommands(this, ...a); }
  setupZOZAHelper(...a: HostArgs<typeof helperSupport.setupZOZAHelper>) { return helperSupport.setupZOZAHelper(this, ...a); }
  testFolder(...a: HostArgs<typeof helperSupport.testFolder>) { return helperSupport.testFolder(this, ...a); }
  getUserID() { return helperSupport.getUserID(this); }
  setUIDAndGID(...a: HostArgs<typeof helperSupport.setUIDAndGID>) { return helperSupport.setUIDAndGID(this, ...a); }
  doGKCopy(...a: HostArgs<typeof helperSupport.doGKCopy>) { return helperSupport.doGKCopy(this, ...a); }
  doGKFinalize(...a: HostArgs<typeof helperSupport.doGKFinalize>) { return helperSupport.doGKFinalize(this, ...a); }
  /**
   * The default is evaluated on each call, so an omitted or undefined logger means the updater's
   * logger at that moment; null does not trigger it. The updater itself is not handed over.
   */
  printFileToLog(filePath: string, logger: helperSupport.SupportLogger = this.logger) { return helperSupport.printFileToLog(filePath, logger); }

  // --- section: install job ---
  install(args: InstallArgs): this { runInstall(this, args); return this; }

  // --- section: update and guarantee jobs ---
  updateProcess(args: UpdateProcessArgs): this { runUpdateProcess(this, args); return this; }
  /**
   * Unlike `updateProcess`, this returns the job's promise, so a caller can await the end and must
   * handle a rejection; it cannot be chained.
   */
  guarantee(args: GuaranteeArgs): Promise<void> { return runGuarantee(this, args); }

  // --- section: repair and change-of-version jobs ---
  repair(args: RepairArgs): this { runRepair(this, args); return this; }

  // --- section: installation check ---
  getFilesToRepair(...a: HostArgs<typeof installationCheck.getFilesToRepair>) { return installationCheck.getFilesToRepair(this, ...a); }
  startSearchForExtraFilesForRepair(...a: HostArgs<typeof installationCheck.startSearchForExtraFilesForRepair>) { return installationCheck.startSearchForExtraFilesForRepair(this, ...a); }
  getExtraFilesForRepair(...a: HostArgs<typeof installationCheck.getExtraFilesForRepair>) { return installationCheck.getExtraFilesForRepair(this, ...a); }

  // --- section: uninstall job ---
  RemoveFolder(...a: HostArgs<typeof uninstallJob.RemoveFolder>) { return uninstallJob.RemoveFolder(this, ...a); }
  /**
   * Hands its arguments over in one call instead of looping over `RemoveFolder` here, so a change
   * to that wrapper does not affect this one by itself.
   */
  RemoveFolders(...a: HostArgs<typeof uninstallJob.RemoveFolders>) { return uninstallJob.RemoveFolders(this, ...a); }
  /**
   * Returns the updater as soon as the module function returns, so getting it back says nothing
   * about the outcome. An exception thrown synchronously while starting still reaches the caller.
   */
  uninstall(args: uninstallJob.UninstallArgs): this { uninstallJob.uninstall(this, args); return this; }

  // --- section: catalogue and offline download jobs ---
  getUpdateInfo(params: catalogueJobs.GetUpdateInfoParams): this { catalogueJobs.getUpdateInfo(this, params); return this; }
  /**
   * Chains like `getUpdateInfo`: the return value is the updater, never the downloaded file or its
   * path.
   */
  downloadOfflineUpdate(args: catalogueJobs.DownloadOfflineUpdateArgs): this { catalogueJobs.downloadOfflineUpdate(this, args); return this; }
}
