/**
 * Starts the page host, the page's Node half, when the window is created. Its
 * process id is the page's. It inherits the main process's environment plus
 * `ZOZA_CHANNEL_URL` and `ZOZA_CHANNEL_TOKEN` (`PageHostEnv`), which
 * `createHostChannel()` reads. The token travels in the environment only
 * (which no other user can read), never in the host's arguments.
 *
 * The entry is a file: a ".ts" file runs through tsx (`node --import tsx`), any
 * other (".js", ".mjs": a bundle) with node itself. The default is the page
 * host of the sources, `ZOZA/app/page-host/main.ts`; the main process's
 * bootstrap takes another from `ZOZA_PAGE_HOST`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PageHostEnv } from '../types.js';

export const defaultPageHostEntry = fileURLToPath(new URL('../../../app/page-host/main.ts', import.meta.url));

/** tsx's loader, found from this module (the page host may run in any working folder). */
function tsxLoader(): string {
  return import.meta.resolve('tsx');
}

/**
 * The engine runs in the page host, and its heap is kept close to what it holds. While a
 * job builds the records of a large build nearly everything it allocates survives:
 * - the engine's default grows the young generation to 16 MB halves (32 MB held for the
 *   rest of the process's life, a sixth of an install's peak); at 1 MB the collections are
 *   more frequent and each is shorter;
 * - after each full collection the default lets the heap grow to up to twice what it held
 *   before the next one, and the garbage of the records' building (the maps that grew,
 *   the worker's answers) filled that room: an install of 100,000 files peaked at twice the
 *   heap it needed. Growing by 15 % at a time collects a little more often.
 * A job takes no longer with either.
 */
export const pageHostNodeOptions: readonly string[] = ['--max-semi-space-size=1', '--heap-growing-percent=15'];

export function pageHostCommand(entry: string): { file: string; args: string[] } {
  const absolute = path.resolve(entry);
  return /\.[cm]?tsx?$/.test(absolute)
    ? { file: process.execPath, args: [...pageHostNodeOptions, '--import', tsxLoader(), absolute] }
    : { file: process.execPath, args: [...pageHostNodeOptions, absolute] };
}

export function startPageHost(
  entry: string,
  env: NodeJS.ProcessEnv,
  channel: { url: string; token: string },
): ChildProcess {
  const { file, args } = pageHostCommand(entry);
  return spawn(file, args, {
    env: { ...env, [PageHostEnv.channelUrl]: channel.url, [PageHostEnv.channelToken]: channel.token },
    stdio: ['ignore', 'inherit', 'inherit'],
    shell: false,
  });
}
