/**
 * The manager's main process as the bootstrap starts it, with a probe in its window for the
 * window figure, run from its bundle as `npm start` runs the main process (scripts/build-main.mjs):
 * `node <bundle> [arguments]`.
 *
 * Once the window's page exists it puts an observer in the page and prints one line
 * "BENCH_WINDOW {phase: 'landing', ...}" when the landing page has been painted (epoch
 * milliseconds). On the line "install" on its standard input it walks the wizard to
 * Install as a person would (Get started, tick the agreement, Next, Next, Install), watches
 * the bar's percentage, and prints "BENCH_WINDOW {phase: 'installed', bar: [...]}" on the
 * final page. Any failure prints "BENCH_WINDOW {phase: 'failed', message}".
 */
import fs from 'node:fs';
import inspector from 'node:inspector';
import path from 'node:path';
import readline from 'node:readline';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';

process.env.DEBUG = '';

// BENCH_WINDOW_PROFILE=<dir>: a CPU profile of the start, up to the landing page painted.
const startProfile = process.env.BENCH_WINDOW_PROFILE ? new inspector.Session() : undefined;
startProfile?.connect();
startProfile?.post('Profiler.enable', () => startProfile.post('Profiler.start'));
const endStartProfile = () =>
  startProfile?.post('Profiler.stop', (err, result) => {
    if (!err) fs.writeFileSync(path.join(process.env.BENCH_WINDOW_PROFILE!, `main-start-${process.pid}.cpuprofile`), JSON.stringify(result.profile));
    startProfile.disconnect();
  });

const { createDesktopShell } = await import('../../ZOZA/platform/shell/index.js');
const { startMainProcess } = await import('../../ZOZA/app/main/mainProcess.js');
const { getStrings } = await import('../../ZOZA/app/foundation/strings.js');
type LinuxShell = import('../../ZOZA/platform/shell/linux/linuxShell.js').LinuxShell;

const imported = performance.timeOrigin + performance.now();
const say = (record: Record<string, unknown>) => process.stdout.write(`BENCH_WINDOW ${JSON.stringify(record)}\n`);

const env = process.env;
const shell = createDesktopShell({ pageHostEntry: env.ZOZA_PAGE_HOST || undefined }) as LinuxShell;
const main = startMainProcess(shell, { pageDir: env.ZOZA_PAGE_DIR || undefined });
main.loaded.catch((err: unknown) => say({ phase: 'failed', message: `the main process did not start: ${String(err)}` }));

interface Probe {
  fcp: number | null;
  lcp: Array<{ t: number; inLanding: boolean }>;
  /** The landing page was already on screen when the probe came in. */
  late: boolean;
  landing: number | null;
  ready: number | null;
  bar: Array<{ t: number; frame: number | null; v: number }>;
}

// The page's scripts are plain text: what runs in the page is exactly what is written here.
/** In the page: paint entries, and the first frame after the landing page (with its picture) is in the document. */
const INSTALL_PROBE = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const b = { fcp: null, lcp: [], late: false, landing: null, ready: null, bar: [] };
  window.__bench = b;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') b.fcp = performance.timeOrigin + e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.lcp.push({ t: performance.timeOrigin + (e.renderTime || e.startTime), inLanding: !!(e.element && e.element.closest('.landing-page')) });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const shown = () => {
    const img = document.querySelector('.landing-page .landing-page__image');
    return !!img && img.complete && img.naturalWidth > 0;
  };
  b.late = shown();
  // A frame callback runs before its frame paints: the next one runs once it has.
  const afterPaint = (set) => requestAnimationFrame(() => requestAnimationFrame(() => set(now())));
  let landingSeen = false;
  let readySeen = false;
  const frame = () => {
    if (!landingSeen && shown()) {
      landingSeen = true;
      afterPaint((t) => (b.landing = t));
    }
    if (landingSeen && !readySeen && !document.querySelector('.landing-page__loading-overlay')) {
      readySeen = true;
      afterPaint((t) => (b.ready = t));
    }
    if (!readySeen) requestAnimationFrame(frame);
  };
  frame();
})()`;

/** In the page: every new value of the bar's percentage (the completed mark counts as 100). */
const WATCH_BAR = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const b = window.__bench;
  const read = () => {
    if (document.querySelector('.progress-bar__progress-label__icon__text')) return 100;
    const el = document.querySelector('.progress-bar__container__label__percentage');
    return el && el.textContent ? Number.parseFloat(el.textContent) : undefined;
  };
  let last;
  new MutationObserver(() => {
    const v = read();
    if (v === undefined || Number.isNaN(v) || v === last) return;
    last = v;
    const entry = { t: now(), frame: null, v };
    b.bar.push(entry);
    requestAnimationFrame(() => (entry.frame = now()));
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

/** The window's page once it shows the manager's page (the browser starts on a blank page of the channel). */
async function windowPage(): Promise<Page> {
  const until = Date.now() + 60_000;
  for (;;) {
    const page = shell.currentWindow?.playwrightPage;
    if (page && !new URL(page.url(), 'http://x').pathname.startsWith('/channel/')) return page;
    if (Date.now() > until) throw new Error('the window did not open');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const strings = getStrings() as Record<string, Record<string, string> | undefined>;
const s = (section: string, key: string) => strings[section]?.[key] ?? '';

async function walkToInstall(page: Page, installTimeoutMs: number): Promise<Probe['bar']> {
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  await button(s('commonStrings', 'getStartedButton')).click();
  await page.locator('.eula-page').waitFor();
  await page.getByText(s('eulaPageStrings', 'acceptEulaCheckbox')).click();
  for (let i = 0; (await button(s('commonStrings', 'nextButton')).getAttribute('aria-disabled')) === 'true'; i++) {
    if (i > 500) throw new Error('Next stayed disabled after the agreement was ticked');
    await new Promise((r) => setTimeout(r, 10));
  }
  await button(s('commonStrings', 'nextButton')).click();
  await page.locator('.readme-page').waitFor();
  await button(s('commonStrings', 'nextButton')).click();
  await page.locator('.install-dir-page').waitFor();
  await page.evaluate(WATCH_BAR);
  await button(s('installDirPageStrings', 'installButton')).click();
  await page.locator('.main-container-installer__title', { hasText: s('finalPageStrings', 'title') }).waitFor({ timeout: installTimeoutMs });
  // The last frame callback of the bar.
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  return (await page.evaluate('window.__bench.bar')) as Probe['bar'];
}

try {
  const page = await windowPage();
  const windowAt = performance.timeOrigin + performance.now();
  await page.evaluate(INSTALL_PROBE);
  // (The page's policy forbids string functions, so no waitForFunction: evaluation bypasses it.)
  // Paint entries reach their observers a little after the paint: wait for them too.
  const settled = 'window.__bench.ready !== null && window.__bench.fcp !== null && (!window.__bench.late || window.__bench.lcp.some((e) => e.inLanding))';
  for (const until = Date.now() + 60_000; !(await page.evaluate(settled)); ) {
    if (Date.now() > until) throw new Error('the landing page did not become ready within 60 s');
    await new Promise((r) => setTimeout(r, 50));
  }
  const { bar: _bar, ...probe } = (await page.evaluate('window.__bench')) as Probe;
  const navigation = (await page.evaluate(
    '(() => { const n = performance.getEntriesByType("navigation")[0]; const at = (t) => performance.timeOrigin + t; return { navigated: performance.timeOrigin, response: at(n.responseEnd), domReady: at(n.domContentLoadedEventEnd) }; })()',
  )) as Record<string, number>;
  const marks = { 'main process': performance.timeOrigin, 'main imported': imported, 'window page': windowAt, ...navigation };
  say({ phase: 'landing', ...probe, marks });
  endStartProfile();
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (line.trim() !== 'install') return;
    walkToInstall(page, Number(env.ZOZA_BENCH_INSTALL_TIMEOUT_MS) || 600_000).then(
      (bar) => say({ phase: 'installed', bar }),
      (err: unknown) => say({ phase: 'failed', message: `the install from the window: ${err instanceof Error ? err.message : String(err)}` }),
    );
  });
} catch (err) {
  say({ phase: 'failed', message: err instanceof Error ? err.message : String(err) });
}
