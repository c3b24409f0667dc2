/*
 * Runs the page's entry against a recording link to main and a real logger, and checks when the
 * load happens, what reaches the log and how a close request or a dropped file is handled. Each
 * test gets its own temporary folder and builds a link with canned replies, a logger and a page.
 * Loggers and pages are noted in shared lists, from which the hook after each test shuts them
 * down. A test that reads the log file finishes its logger first, so that the text is on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger, handleLogFailure } from '../foundation/logSink.js';
import { LogFileSinks, type Logger } from '../foundation/logger.js';
import { Messages, type StartArguments } from '../messages.js';
import { createRecordingMainLink, type RecordingMainLink } from '../store/store.testkit.js';
import { startPage, type PageHost } from './pageEntry.js';
import { createContext, setContext } from '../../base/context.js';

let dir: string;
let pages: PageHost[] = [];
let loggers: Logger[] = [];

/**
 * The merge is shallow: a `proxyInfo` given in `over` replaces the whole record, so it must be
 * complete.
 */
const startArguments = (over: Partial<StartArguments> = {}): StartArguments => ({
  installDir: '/Applications/Quillomet 2027',
  proxyInfo: null,
  proxyInfoError: null,
  qmUpdateFile: null,
  appPath: '/Applications/Manager.app',
  mainPid: 321,
  fromSFX: false,
  ...over,
});

function mainLink(args = startArguments()): RecordingMainLink {
  return createRecordingMainLink({ [Messages.getStartArguments]: args, [Messages.getVersion]: '32.1.0' });
}

/**
 * The error listener is attached here, before a test can add its own, so a log file that cannot be
 * opened goes through `handleLogFailure` instead of being thrown as an unhandled 'error' event.
 */
function logger(file: string | null): Logger {
  const l = createLogger({ logFilePath: file, stdoutStream: fs.createWriteStream('/dev/null') });
  l.on('error', (err: unknown, sink?: never) => handleLogFailure(l, null, err, sink));
  loggers.push(l);
  return l;
}

function start(main: RecordingMainLink, log: Logger, initialLoad: (...args: unknown[]) => Promise<void> = async () => {}): PageHost {
  const page = startPage({ main, logger: log, initialLoad: initialLoad as never });
  pages.push(page);
  return page;
}

const count = (main: RecordingMainLink, label: string) => main.sent.filter((m) => m.label === label).length;
/**
 * Call this in the same turn that creates the logger: it hears only a later 'ready' event and
 * would wait forever for one already past.
 */
const opened = (l: Logger) => new Promise<void>((resolve) => l.once('ready', () => resolve()));
/**
 * The extra turn of the event loop lets the logger's own error listener act first; a test then
 * expects the failed sink to be gone.
 */
const failed = (l: Logger) => new Promise<void>((resolve) => l.once('error', () => setImmediate(resolve)));

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'page-entry-'));
});

// Pages stop before their loggers finish, and the folder goes last, once no log file in it is in
// use. Some tests have already finished their logger, so a second finish must settle too.
afterEach(async () => {
  for (const p of pages) p.stop();
  for (const l of loggers) await l.finishLoggerAndWait();
  pages = [];
  loggers = [];
  await fs.promises.rm(dir, { recursive: true, force: true });
});

describe('the wait for the log file', () => {
  // The load runs exactly once: at once when the log file's fate is known before the page
  // starts, else when the file opens or fails to open.
  it.each([
    ['is open', 'a.log', 'before'],
    ['opens after the page starts', 'a.log', 'after'],
    ['could not be opened and its sink is gone', 'missing/a.log', 'before'],
    ['fails to open while the page waits', 'missing/a.log', 'after'],
  ] as const)('runs the load once when the log file %s', async (_label, file, settles) => {
    const log = logger(path.join(dir, file));
    const fails = file.startsWith('missing/');
    // The 'missing' folder is never created, so opening 'missing/a.log' fails while 'a.log' opens.
    if (settles === 'before') await (fails ? failed(log) : opened(log));
    if (fails && settles === 'before') expect(log.getTransport(LogFileSinks.main)).toBeNull();
    const main = mainLink();
    const page = start(main, log);
    // Read with no await after the start: a log file already settled means the load ran inside
    // `startPage`, otherwise the page must still be waiting.
    expect(page.isLoaded()).toBe(settles === 'before');
    if (settles === 'after' && !fails) expect(log.getTransport(LogFileSinks.main)?.isReady()).toBe(false);
    await page.loaded;
    // Leaves time for a wrong second load to show; the version requests stand for the number of
    // loads.
    await new Promise((r) => setTimeout(r, 20));
    expect(count(main, Messages.getVersion)).toBe(1);
  });
});

describe('the page entry', () => {
  // Waits for the log file before starting the page, so the load has run on return and callers
  // need not await `page.loaded`.
  async function loadedPage(args?: StartArguments) {
    const file = path.join(dir, 'page.log');
    const log = logger(file);
    await opened(log);
    const main = mainLink(args);
    const calls: unknown[][] = [];
    const page = start(main, log, async (...a: unknown[]) => {
      calls.push(a);
    });
    return { file, log, main, page, calls };
  }

  it('writes the application-load lines and hands over to the start-up road with the start arguments', async () => {
    const { file, log, main, page, calls } = await loadedPage();
    main.emit(Messages.mainProcessLog, 'createWindow() - the window is shown');
    main.emit(Messages.fileOpened, '/tmp/a b.zoza');
    await log.finishLoggerAndWait();
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toMatch(/\] - info: appLoad\(\) - App version is 32\.1\.0/);
    expect(text).toContain('No proxy settings detected');
    expect(text).toMatch(/Args passed in are\n\s+installDir: .*Quillomet 2027/);
    expect(text).toMatch(/mainPid: 321/);
    expect(text).toMatch(/\] - info: Main Process: createWindow\(\) - the window is shown/);
    expect(text).toContain('File opened at path "/tmp/a b.zoza"');
    expect(count(main, Messages.registerFileAssociation)).toBe(1);
    expect(count(main, Messages.getStartArguments)).toBe(1);
    expect(calls).toHaveLength(1);
    expect(calls[0]![0]).toBe(page.store);
    // Counted from the third argument on; the null after 'curl' is argument 5, the proxy that the
    // next test reads.
    expect(calls[0]!.slice(2)).toEqual(['/Applications/Quillomet 2027', null, 'curl', null, false]);
  });

  it.each<[string, Partial<StartArguments>, RegExp]>([
    ['a proxy without credentials', { proxyInfo: { address: 'proxy.lan', port: 3128, username: '', password: null } }, /Proxy settings detected\n\s+proxyUrl: "?http:\/\/proxy\.lan:3128"?,?\n\s+authentication: false/],
    ['a proxy with credentials', { proxyInfo: { address: 'proxy.lan', port: 3128, username: 'me', password: 'hunter22' } }, /authentication: true/],
    ['a proxy error', { proxyInfoError: { message: 'unreadable', type: 'Error', details: {} } }, /\] - error: An error has occurred fetching the proxy information\n\s+proxyInfoError:/],
  ])('logs %s', async (_name, over, expected) => {
    const { file, log, calls } = await loadedPage(startArguments(over));
    await log.finishLoggerAndWait();
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toMatch(expected);
    expect(text).not.toContain('hunter22');
    const proxy = calls[0]![5] as { username: string | null; password: string | null } | null;
    // An empty user name arrives as null, so '' with a null password becomes null for both.
    if (over.proxyInfo?.username === '') expect(proxy).toMatchObject({ username: null, password: null });
  });

  it('answers a close request with the quit message before the load, and through close after it', async () => {
    const log = logger(path.join(dir, 'a.log'));
    const main = mainLink();
    const page = start(main, log);
    // Nothing has been awaited since the logger was created, so its file is not open yet and the
    // load is still pending.
    main.emit(Messages.closeRequest, null);
    expect(count(main, Messages.quit)).toBe(1);
    await page.loaded;
    main.emit(Messages.closeRequest, null);
    // The second close ends the logger before the checks, which takes more than one turn; the
    // count of two includes the quit sent before the load.
    await new Promise((r) => setTimeout(r, 50));
    expect(count(main, Messages.quit)).toBe(2);
    expect(log.open).toBe(false);
  });
});

describe('a file dropped on the window', () => {
  afterEach(() => setContext(undefined));

  it.each([
    ['macOS, a folder', 'darwin', '/Users/u/Quillomet', '/Users/u/Quillomet', null],
    ['macOS, no path', 'darwin', null, '/Applications/Quillomet 2027', 'Could not get path from dropped file'],
    ['Windows, a folder', 'win32', 'C:\\Quillomet', '/Applications/Quillomet 2027', null],
  ] as const)('%s', async (_label, platform, dropped, pending, warning) => {
    setContext(createContext({ platform }));
    const main = mainLink();
    const lines: string[] = [];
    const log = logger(null);
    // Bound before the replacement below, which would otherwise call itself.
    const warn = log.warn.bind(log);
    log.warn = ((message: string, ...rest: unknown[]) => (lines.push(message), warn(message, ...(rest as [])))) as typeof log.warn;
    let drop: (path: string | null) => void = () => {};
    // Keeps the page's listener so that the test can play the drop itself.
    const page = startPage({ main, logger: log, initialLoad: (async () => {}) as never, onFileDropped: (listener) => ((drop = listener), () => {}) });
    pages.push(page);
    // A known starting folder shows whether the drop changed it: only the macOS drop with a path
    // does, while the Windows one leaves it alone.
    page.store.dispatch({ type: 'installLocation/updatePendingInstallationDirectory', payload: '/Applications/Quillomet 2027' });
    drop(dropped);
    expect(page.store.getState().installLocation.pendingDirectory).toBe(pending);
    if (warning) expect(lines).toContain(warning);
  });
});
