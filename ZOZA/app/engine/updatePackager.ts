/**
 * The offline update packager: writes a staged copy of the update server's layout
 * as one offline update file (a zip), or as a numbered set of zips.
 *
 * Every member is written under a temporary name beside its destination and renamed
 * once it is complete, so a failure or a cancel never leaves a partial file under
 * the name that the manager looks for later.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import crypto from 'node:crypto';
import createDebug from 'debug';
import { ZipArchive, type ProgressData } from 'archiver';
import { BaseError, CancelError } from '../../base/errors.js';
import { ErrorTypes } from '../../base/enums.js';
import { getContext, type SystemContext } from '../../base/context.js';
import type { LoggerLike } from './zipSource.js';
import { readJsonFile } from '../../base/files.js';
import { RUN_RECORD_FILE } from './updateOperations.js';

const debug = createDebug('update-packager');

export interface PackagerEntry {
  /** Entry name inside the zip, "/" between folders. */
  name: string;
  /** The file to store. */
  location: string;
  /** Delete the file once its entry is written. */
  okToMove: boolean;
}

export interface PackageUpdateRequest {
  rootFolder: string;
  target: string;
  split: boolean;
  rev: string;
  /** The file to write; for a set, its file name holds "?" where the member number goes. */
  destination: string;
  logger: LoggerLike;
}

/** The suffix of the temporary name a member is written under. */
export const PARTIAL_SUFFIX = '.partial';

function writeError(message: string, err: unknown): BaseError {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return new BaseError(message, code === 'ENOSPC' ? ErrorTypes.noDiskSpace : ErrorTypes.failToWriteZip, err);
}

/** Read size of the packaged files: deflate runs off the main thread, one round trip per chunk. */
const READ_CHUNK = 1 << 20;

/** A stream of the file's bytes that opens the file only when the archive reaches it. */
function lazyFileStream(file: string): Readable {
  let stream: fs.ReadStream | undefined;
  return new Readable({
    highWaterMark: READ_CHUNK,
    read() {
      if (!stream) {
        stream = fs.createReadStream(file, { highWaterMark: READ_CHUNK });
        stream.on('data', (chunk) => {
          if (!this.push(chunk)) stream?.pause();
        });
        stream.on('end', () => this.push(null));
        stream.on('error', (err) => this.destroy(err));
      } else stream.resume();
    },
    destroy(err, callback) {
      stream?.destroy();
      callback(err);
    },
  });
}

/** `fs.stat` of every path, a few at a time; an Error in place of the stats of a path that fails. */
async function statAll(paths: string[]): Promise<(fs.Stats | Error)[]> {
  const out: (fs.Stats | Error)[] = new Array(paths.length);
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const i = next++;
      out[i] = await fsp.stat(paths[i]).catch((err: Error) => err);
    }
  };
  await Promise.all(Array.from({ length: Math.min(16, paths.length) }, worker));
  return out;
}

export class UpdatePackager extends EventEmitter {
  private readonly cancelSignal = new EventEmitter();
  readonly ctx: SystemContext;

  constructor(ctx: SystemContext = getContext()) {
    super();
    this.ctx = ctx;
    // A failed packing must never crash the process for want of a listener.
    this.on('error', () => {});
  }

  cancel(): void {
    this.cancelSignal.emit('cancel');
  }

  /** Every file below `folder` (links and folders left out), in a stable walk order. */
  async GetAllFiles(folder: string): Promise<string[]> {
    const out: string[] = [];
    const walk = async (dir: string) => {
      const items = (await fsp.readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const item of items) {
        const full = path.join(dir, item.name);
        if (item.isDirectory()) await walk(full);
        else if (item.isFile()) out.push(full);
      }
    };
    await walk(folder);
    return out;
  }

  /** Cuts the files into consecutive groups; a group closes once its total exceeds `limit`. */
  async calculateZips(paths: string[], limit: number): Promise<string[][]> {
    const groups: string[][] = [];
    let current: string[] = [];
    let total = 0;
    for (const p of paths) {
      total += (await fsp.stat(p)).size;
      current.push(p);
      if (total > limit) {
        groups.push(current);
        current = [];
        total = 0;
      }
    }
    if (current.length > 0) groups.push(current);
    return groups;
  }

  async modifyVersionInfo(file: string, fields: Record<string, unknown>): Promise<void> {
    const record = (await readJsonFile(file)) as Record<string, unknown>;
    const old = record.buildInfo && typeof record.buildInfo === 'object' ? (record.buildInfo as Record<string, unknown>) : {};
    record.buildInfo = { ...old, ...fields };
    await fsp.writeFile(file, JSON.stringify(record, null, 2));
  }

  async packageUpdate({ rootFolder, target, split, rev, destination, logger }: PackageUpdateRequest): Promise<string> {
    logger.info(`UpdatePackager::packageUpdate() - Starting for ${destination} @ ${rootFolder}.`);
    // The staging folder's record of the run that made it is no part of the layout.
    const files = (await this.GetAllFiles(rootFolder)).filter((p) => path.relative(rootFolder, p) !== RUN_RECORD_FILE);
    logger.info(`UpdatePackager::packageUpdate() - Found ${files.length} files.`);
    const entryName = (p: string) => path.relative(rootFolder, p).split(path.sep).join('/');

    if (!split) {
      logger.info('UpdatePackager::packageUpdate() - Creating one large zip.');
      const entries = files.map((p) => {
        const name = entryName(p);
        logger.info(`UpdatePackager::packageUpdate() - Adding file: ${name} -> ${p}.`);
        return { name, location: p, okToMove: true };
      });
      logger.info(`UpdatePackager::packageUpdate() - Creating zip: ${destination} with ${entries.length} files.`);
      await this.createArchive(destination, entries, logger);
      logger.info(`UpdatePackager::packageUpdate() - Created zip: ${destination} with ${entries.length} files.`);
      return destination;
    }

    const folder = path.dirname(destination);
    const fileName = path.basename(destination);
    if (!fileName.includes('?')) {
      throw new BaseError(
        `The file name of a split offline update file needs a "?" for the member number: ${destination}`,
        ErrorTypes.validationError,
        { destination },
      );
    }
    logger.info('UpdatePackager::packageUpdate() - Splitting update into multiple zips.');
    const groups = await this.calculateZips(files, this.ctx.delays.offlineSplitSize);
    logger.info(`UpdatePackager::packageUpdate() - ${groups.length} total zips:`);
    groups.forEach((g, i) => logger.info(`UpdatePackager::packageUpdate() - Zip ${i + 1}: ${g.length} files.`));
    const catalogue = files.find((p) => path.basename(p).endsWith('versioninfo.json'));
    if (!catalogue) {
      throw new BaseError('Could not find versioninfo.json in the update folder', ErrorTypes.noVersionFile);
    }
    const fields = {
      numZips: groups.length,
      zozaSetIdentifier: crypto.randomUUID(),
      updateIdentifier: target,
      creationDate: this.ctx.now().toISOString(),
      rev,
    };
    logger.info(`UpdatePackager::packageUpdate() - Modifying ${catalogue} with ${JSON.stringify(fields)}.`);
    await this.modifyVersionInfo(catalogue, fields);
    for (let k = 1; k <= groups.length; k += 1) {
      logger.info(`UpdatePackager::packageUpdate() - Processing zip ${k}...`);
      const entries: PackagerEntry[] = [{ name: entryName(catalogue), location: catalogue, okToMove: false }];
      for (const p of groups[k - 1]) if (p !== catalogue) entries.push({ name: entryName(p), location: p, okToMove: true });
      // Only the file name carries the member number; "?" in a folder name is left alone.
      const member = path.join(folder, fileName.replace(/\?/g, `-${k}`));
      logger.info(`UpdatePackager::packageUpdate() - Creating zip: ${member} with ${entries.length} files.`);
      await this.createArchive(member, entries, logger);
      logger.info(`UpdatePackager::packageUpdate() - Created zip: ${member} with ${entries.length} files.`);
    }
    return destination;
  }

  createArchive(destination: string, entries: PackagerEntry[], logger: LoggerLike): Promise<string> {
    logger.info(`updatePackager::createArchive() - Starting to package to: ${destination} (${entries.length} files).`);
    const partial = `${destination}${PARTIAL_SUFFIX}`;
    const archive = new ZipArchive({ zlib: { level: 9, memLevel: 9, chunkSize: 1 << 18 } });
    logger.info('updatePackager::createArchive() - Created archive.');
    const output = fs.createWriteStream(partial);
    logger.info('updatePackager::createArchive() - opened write stream.');
    const byName = new Map(entries.map((e) => [e.name.replace(/\\/g, '/'), e]));
    const deletions: Promise<unknown>[] = [];

    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const stopListening = () => this.cancelSignal.removeListener('cancel', onCancel);
      const cleanUp = async () => {
        logger.info('updatePackager::cleanFailure');
        try {
          archive.abort();
        } catch {
          /* already ended */
        }
        // The file may still be opening: remove it only once the stream has closed,
        // or the open would create it again after the removal.
        const closed = output.closed ? Promise.resolve() : new Promise<void>((r) => output.once('close', () => r()));
        output.destroy();
        await closed;
        await fsp.rm(partial, { force: true }).catch(() => {});
      };
      const fail = (err: unknown) => {
        if (settled) return;
        settled = true;
        stopListening();
        void cleanUp().then(() => reject(err));
      };
      const onCancel = () => {
        logger.info('updatePackager::cancelReq');
        fail(new CancelError('Packaging'));
      };
      this.cancelSignal.once('cancel', onCancel);

      archive.on('progress', (progress: ProgressData) => {
        if (settled) return;
        logger.info(`updatePackager::progress ${JSON.stringify(progress)}`);
        this.emit('package-progress', progress);
      });
      archive.on('entry', (data) => {
        const record = byName.get(String(data.name));
        if (record?.okToMove && !settled) {
          logger.info(`updatePackager::createArchive() - Removing packaged file: ${record.location}`);
          const removal = fsp.rm(record.location);
          removal.catch(() => {});
          deletions.push(removal);
        }
      });
      archive.on('warning', (err: unknown) => fail(writeError('A warning has occurred writing the update to a zip', err)));
      archive.on('error', (err: unknown) => {
        logger.error(`updatePackager::writeStream Error event: ${String(err)}`);
        fail(writeError('An error has occurred writing the update to a zip', err));
      });
      output.on('error', (err) => {
        logger.error(`updatePackager::createArchive() - Received error: ${String(err)}`);
        fail(writeError('An error has occurred writing the packaged update to a zip', err));
      });
      output.on('close', () => {
        if (settled) return;
        stopListening();
        void (async () => {
          const results = await Promise.allSettled(deletions);
          const failed = results.find((r) => r.status === 'rejected') as PromiseRejectedResult | undefined;
          if (failed) {
            settled = true;
            await cleanUp();
            logger.error(`updatePackager::createArchive() - Failed to remove packaged source file: ${String(failed.reason)}`);
            reject(writeError('An error has occurred removing a packaged source file', failed.reason));
            return;
          }
          try {
            await fsp.rename(partial, destination);
          } catch (err) {
            settled = true;
            await cleanUp();
            reject(writeError('An error has occurred writing the packaged update to a zip', err));
            return;
          }
          settled = true;
          this.emit('packaging-complete');
          logger.info('updatePackager::writestream - complete.');
          debug('packageFiles completed successfully');
          resolve(destination);
        })();
      });

      logger.info('updatePackager::createArchive() - piping archive to output.');
      archive.pipe(output);
      logger.info('updatePackager::createArchive() - archiving files...');
      void (async () => {
        // Each file's mode and date go into its entry, as archiver's own file() would take them.
        const stats = await statAll(entries.map((e) => e.location));
        if (settled) return;
        for (const [i, e] of entries.entries()) {
          logger.info(`updatePackager::createArchive() - archiving file: ${e.location} -> ${e.name}`);
          const st = stats[i];
          if (st instanceof Error) {
            // A file that cannot be examined is the zip writer's warning.
            fail(writeError('A warning has occurred writing the update to a zip', st));
            return;
          }
          archive.append(lazyFileStream(e.location), { name: e.name, stats: st });
        }
        logger.info('updatePackager::createArchive() - finalizing.');
        archive.finalize().catch(() => {});
      })();
    });
  }
}
