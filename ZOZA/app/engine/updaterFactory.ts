/**
 * The factory through which every flow obtains an `Updater`: the process logger,
 * twenty download retries, one log line for each event of interest, and the stub
 * events routed to the stub hooks.
 */
import { getContext, type SystemContext } from '../../base/context.js';
import { getLogger } from '../foundation/logSink.js';
import { FileOperations } from '../../base/enums.js';
import type { VersionInfo } from '../foundation/records.js';
import { Updater } from './updater.js';
import type { UpdaterEvent, UpdaterEvents } from './updaterEvents.js';
import type { ProxyLike } from './updaterCore.js';
import { createStubHooks, type StubHooks } from './operationHooks.js';

/**
 * Replaces the core's initial count of -1 on each Updater made here.
 */
export const FACTORY_DOWNLOAD_RETRIES = 20;

/**
 * Quotes a value for the log; a missing one prints as "undefined" in quotes instead of throwing.
 */
const q = (value: unknown) => `"${String(value)}"`;

/**
 * Loosens the event records for logging, so listeners can read fields that exist only for some
 * operations, such as `newPath`. The compiler therefore does not check these field names.
 */
type Payload = Record<string, any>;

/**
 * Builds the Updater, sets its retry count and then registers the listeners, all before the caller
 * gets hold of it. As listeners run in the order of registration, the log line for an event comes
 * before the caller's reaction to it, but after the constructor's own "done" listener has cleared
 * the state.
 */
export function createUpdater(
  rootUrl: string,
  fileSource: string,
  sslVerification: boolean,
  curlPath: string,
  proxyInfo: ProxyLike | null,
  options: { ctx?: SystemContext; stubs?: StubHooks } = {},
): Updater {
  const logger = getLogger();
  const ctx = options.ctx ?? getContext();
  // The default hooks are built on the same context as the Updater, so a context passed by a test
  // governs both.
  const stubs = options.stubs ?? createStubHooks(ctx);
  const updater = new Updater(rootUrl, fileSource, sslVerification, logger, curlPath, proxyInfo, ctx);
  updater.setDownloadRetryCount(FACTORY_DOWNLOAD_RETRIES);

  const info = (text: string, meta?: unknown) => logger.info(text, meta);
  // Ties each listener's parameters to the event's entry in the map, so a wrong argument type
  // fails to compile.
  const on = <E extends UpdaterEvent>(event: E, listener: (...args: UpdaterEvents[E]) => void) => updater.on(event, listener);
  // A stub hook never fails the job: its rejection is logged.
  const runHook = (name: string, run: () => Promise<unknown>) =>
    run().catch((error: unknown) => logger.error(`Stub function ${name} failed`, { error }));

  // Only logs; the caller learns of the failure through a listener of its own on the same event.
  on('error', (error: unknown) => logger.error('An error has occurred in Updater', { error }));
  on('done', () => info('Updater is done (done emitted)'));
  on('success', () => info('Updater ran its job successfully (success emitted).'));
  on('fetching-update-info', (address: string) => info(`Fetching update info from ${address}`));
  on('cancelled', () => info('Updater cancellation completed successfully'));
  // The whole record goes along as metadata, as the text names only the process.
  on('start-process', (record: Payload) => info(`Updater is starting process ${q(record?.stepName)}`, record));
  on('start-step', (step: string) => info(`Updater is starting step ${q(step)}`));
  on('cancel-disabled', () => info('Updater no longer allowing cancel'));
  on('cancel-requested', () => info('A request has been made to cancel updating'));
  on('cancelling', () => info('Updater is cancelling its operation'));
  on('cancel-denied', () => info('Updater has denied the cancel request'));
  on('created-staging-dir', (folder: string) => info(`Creating a staging directory at ${q(folder)}`));
  on('updating-file', (f: Payload) => {
    const op = `OP ${f?.opIdentifier}: `;
    // The operation decides which paths are shown: added, changed and volatile files name the
    // download and the target, a deletion only the target, a rename both names. Operation 4
    // renaming a to b gives: OP 4: Renaming "a" to "b".
    switch (f?.operation) {
      case FileOperations.added:
        return info(`${op}Adding ${q(f.downloadedFilePath)} to ${q(f.filePath)}`);
      case FileOperations.changed:
        return info(`${op}Changing ${q(f.downloadedFilePath)} to ${q(f.filePath)}`);
      case FileOperations.deleted:
        return info(`${op}Deleting ${q(f.filePath)}`);
      case FileOperations.renamed:
        return info(`${op}Renaming ${q(f.filePath)} to ${q(f.newPath)}`);
      case FileOperations.volatile:
        return info(`${op}Resetting volatile file ${q(f.downloadedFilePath)} to ${q(f.filePath)}`);
      default:
        // An operation outside the cases above is passed over without a log line.
        return undefined;
    }
  });
  // Links have an event of their own, so the switch above needs no case for them.
  on('linking-file', (f: Payload) => info(`OP ${f?.opIdentifier}: Setting link target to ${q(f?.to)} for ${f?.filePath}`));
  on('updated-file', (f: Payload) => info(`OP ${f?.opIdentifier} completed.`));
  on('updating-complete', () => info('Update operation has completed successfully'));
  on('downloading-file', (r: Payload) => info(`Downloading file from ${q(r?.from)} to ${q(r?.dest)}`));
  on('file-downloaded', (file: string) => info(`File downloaded to ${q(file)}`));
  on('extracting-progress', (r: Payload) => info(`Extracting zip ${q(r?.extractingFile?.targetName)}, progress: ${r?.extractProgress}`));
  on('reassemble-progress', (r: Payload) => info(`Reassembling zip ${q(r?.reassemblingFile?.targetName)}, progress: ${r?.reassembleCode}`));
  on('package-progress', (p: Payload) =>
    info(`Package update processed (${p?.entries?.processed}/${p?.entries?.total}) files, (${p?.fs?.processedBytes}/${p?.fs?.totalBytes}) bytes`),
  );
  on('checking-file', (r: Payload) => info(`Checking ${q(r?.filePath)}, expecting md5 ${q(r?.expectedMd5)}`));
  on('file-checked', (r: Payload) => {
    // Matching files are skipped, which keeps the log to the mismatches.
    if (r?.needsRepair !== true) return;
    // `fileInfo` is optional in the event, so the fallback lets a mismatch without it still be
    // logged, with "undefined" for its values.
    const f = r.fileInfo ?? {};
    info(`Hash mismatch: ${q(f.name)}. Expected: ${q(f.md5)}, Found: ${q(f.foundMd5)}`);
  });
  on('blank-update', () => info('Update is blank, busy waiting to fake progress'));
  // Logs the count rather than the list, and 0 if the payload is not an array.
  on('files-to-repair', (files: unknown[]) => info(`Updater found ${Array.isArray(files) ? files.length : 0} files to repair`));
  // Logged as a warning, since the download is being tried again and has not failed for good; the
  // second of twenty tries ends in (2/20).
  on('retrying-file', (address: string, retry: number, limit: number) => logger.warn(`Retrying to download ${address} (${retry}/${limit})`));
  on('checking-extra-files', () => info('Repair has started checking for extraneous files'));
  on('removing-item', (record: unknown) => info('Found extra item to remove', record));
  // The flag selects the hook for before or after the repair. `emit` ignores the returned promise,
  // so the job goes on without waiting for the hook. A rejection is logged by `runHook`, while a
  // hook that throws before returning a promise is caught by the guard in `emit`.
  on('repair-stub', ({ versionInfo, beforeRepair }: { versionInfo: VersionInfo; beforeRepair: boolean }) =>
    beforeRepair
      ? runHook('beforeRepairStub', () => stubs.beforeRepairStub(versionInfo, logger))
      : runHook('afterRepairStub', () => stubs.afterRepairStub(versionInfo, logger)),
  );
  // Follows the same pattern for updates: `beforeUpdate` true runs `beforeUpdateStub`, false runs
  // `afterUpdateStub`.
  on('update-stub', ({ versionInfo, beforeUpdate }: { versionInfo: VersionInfo; beforeUpdate: boolean }) =>
    beforeUpdate
      ? runHook('beforeUpdateStub', () => stubs.beforeUpdateStub(versionInfo, logger))
      : runHook('afterUpdateStub', () => stubs.afterUpdateStub(versionInfo, logger)),
  );
  // This event carries no version record, so the hook receives only the logger.
  on('run-stub', () => runHook('runStub', () => stubs.runStub(logger)));
  return updater;
}
