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
 * - `ZOZA_SCREENSHOT_DIR`: the window saves "window.png" there once its page has loaded;
 * - `ZOZA_EXECUTABLE_PATH`: the manager's executable (a launcher that runs this file), which
 *   gives the default install folder, the folder a self-update replaces and the relaunch;
 * - `ZOZA_PLATFORM`: "darwin" or "win32", the platform branch to run (default the host's),
 *   with the host's own path rules;
 * - `ZOZA_MANAGER_VERSION`: the manager's version (default the package record's);
 * - `ZOZA_SELF_UPDATE_FEED`: the self-update feed's address (default the resources' record);
 * - `ZOZA_SELF_UPDATE_PUBLIC_KEY`: the public key (PEM) that self-update packages must be signed
 *   for (default the resources' record), so that tests and `npm start` sign with a pair of their own.
 * - `ZOZA_SELF_UPDATE_INSTALL_MS`: the wait between a downloaded self-update and its install
 *   (default 5,000 ms).
 */
process.env.DEBUG = '';

const { createDesktopShell } = await import('../../platform/shell/index.js');
const { startMainProcess } = await import('./mainProcess.js');
const { createContext, defaultDelays, setContext } = await import('../../base/context.js');
type ManagerMessages = import('../messages.js').ManagerMessages;

const env = process.env;
const installWait = Number.parseInt(env.ZOZA_SELF_UPDATE_INSTALL_MS ?? '', 10);
const delays = Number.isInteger(installWait) && installWait >= 0 ? { delays: { ...defaultDelays, selfUpdateInstall: installWait } } : {};
if (env.ZOZA_PLATFORM === 'darwin' || env.ZOZA_PLATFORM === 'win32') {
  // The other branch on this host still names this host's files.
  const { default: nodePath } = await import('node:path');
  setContext(createContext({ platform: env.ZOZA_PLATFORM, path: nodePath, ...delays }));
} else if (delays.delays) {
  setContext(createContext(delays));
}
const executablePath = env.ZOZA_EXECUTABLE_PATH || undefined;
const shell = createDesktopShell<ManagerMessages>({
  pageHostEntry: env.ZOZA_PAGE_HOST || undefined,
  screenshotDir: env.ZOZA_SCREENSHOT_DIR || undefined,
  ...(executablePath ? { executablePath, argv: [executablePath, ...process.argv.slice(2)] } : {}),
});
const main = startMainProcess(shell, {
  pageDir: env.ZOZA_PAGE_DIR || undefined,
  version: env.ZOZA_MANAGER_VERSION || undefined,
  selfUpdateFeedUrl: env.ZOZA_SELF_UPDATE_FEED || undefined,
  selfUpdatePublicKey: env.ZOZA_SELF_UPDATE_PUBLIC_KEY || undefined,
});
main.loaded.catch((err: unknown) => {
  // Such as an instance folder that belongs to another user: say so and end.
  process.stderr.write(`The install manager could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  shell.exit(1);
});

export {};
