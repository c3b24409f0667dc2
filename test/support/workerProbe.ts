/**
 * Entry of a bundle that starts every kind of worker the engine has: an MD5 worker, and
 * extraction workers that extract a zip and hash a file. It prints what they answered
 * and whether each worker module was found compiled beside the bundle.
 * Arguments: <zip> <package name> <md5 of its one entry> <file to hash> <folder to extract into>.
 */
import { Md5Pool } from '../../ZOZA/base/md5.js';
import { workerModule } from '../../ZOZA/base/workerThread.js';
import { ZipExtractPool } from '../../ZOZA/app/engine/zipExtractPool.js';

const [zipPath, packageName, entryMd5, file, target] = process.argv.slice(2) as [string, string, string, string, string];
// Extraction workers do not keep the process alive by themselves (the job around them does).
const keepAlive = setInterval(() => {}, 1000);
const md5Pool = new Md5Pool(1);
const hashed = await md5Pool.hashFile(file);
await md5Pool.close();
const zips = new ZipExtractPool(2);
const extracted = await zips.extract({ zipPath, target, packageName, wanted: [entryMd5], sizes: new Float64Array([-1]), bound: -1 });
const zipMd5 = await zips.md5OfFile(zipPath);
await zips.close();
const compiled = ['../../ZOZA/base/md5Worker.ts', '../../ZOZA/app/engine/zipWorker.ts'].map((source) => workerModule(new URL(source, import.meta.url)).compiled);
process.stdout.write(JSON.stringify({ hashed, saved: extracted.saved, zipMd5, compiled }));
clearInterval(keepAlive);
