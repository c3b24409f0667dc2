/**
 * Starts the page host, the page's Node half, when the window is created. Its
 * process id is the page's. It inherits the main process's environment plus
 * `ZOZA_CHANNEL_URL` and `ZOZA_CHANNEL_TOKEN` (`PageHostEnv`), which
 * `createHostChannel()` reads.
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
 * The engine runs in the page host, and its young generation is kept small: while a job
 * builds the records of a large build, nearly everything it allocates survives, and the
 * engine's default then grows the young generation to 16 MB halves (32 MB held for the
 * rest of the process's life, a sixth of an install's peak). At 1 MB the collections
 * are more frequent and each is shorter; a job takes no longer.
 */
export const pageHostNodeOptions: readonly string[] = ['--max-semi-space-size=1'];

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
