/**
 * The manager's entry point: `node --import tsx ZOZA/app/main/bootstrap.ts [arguments]`
 * (or the bundle built from it). The arguments are the manager's command line.
 *
 * It empties DEBUG before any module that reads it is loaded (so no debug
 * channel prints), then starts the main process on the machine's desktop shell.
 *
 * Environment, for development and tests:
 * - `ZOZA_PAGE_DIR`: the folder of `main.html` (default the built view, `dist/view`);
 * - `ZOZA_PAGE_HOST`: the page host's entry file (default `ZOZA/app/page-host/main.ts`;
 *   a ".ts" file runs through tsx);
 * - `ZOZA_SCREENSHOT_DIR`: the window saves "window.png" there once its page has loaded.
 */
process.env.DEBUG = '';

const { createDesktopShell } = await import('../../platform/shell/index.js');
const { startMainProcess } = await import('./mainProcess.js');

const env = process.env;
const shell = createDesktopShell({
  pageHostEntry: env.ZOZA_PAGE_HOST || undefined,
  screenshotDir: env.ZOZA_SCREENSHOT_DIR || undefined,
});
const main = startMainProcess(shell, { pageDir: env.ZOZA_PAGE_DIR || undefined });
main.loaded.catch((err: unknown) => {
  // Such as an instance folder that belongs to another user: say so and end.
  process.stderr.write(`The install manager could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  shell.exit(1);
});

export {};
