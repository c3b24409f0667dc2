/**
 * The window's figures: the manager started from its command line (the main process, its
 * page host and Debian's Chromium, headless) in a sample world whose line is the bench
 * workload at the chosen scale.
 *
 * - Start: from the main process's start to the first frame after the landing page,
 *   with its picture, is in the document (and to the landing page ready: its loading overlay gone).
 * - Memory: the main process and the page host (VmHWM, and PSS) and the browser's processes
 *   (PSS summed, sampled every 100 ms), at rest on the landing page and through an install
 *   walked through the wizard, against the engine's own peak in the install child.
 * - Progress: from each engine event that moved the store's percentage (stamped in the page
 *   host) to the bar showing that value (a MutationObserver in the page), on one clock.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createSampleWorld, desktopStandIns, type SampleWorld } from '../../test/support/sampleWorld.js';
import { buildView } from '../../test/support/shell/windowSession.js';
import { benchBundle } from '../childBundle.js';
import { bundleMainProcess } from '../../scripts/build-main.mjs';
import { descendants, killTree } from '../../test/support/shell/harness.js';
import { describeWorkload, workloadShape } from '../workload.js';
import { fmtBytes, fmtMs, stats, type RunOptions, type Stats } from '../measure.js';
import type { BenchEnv } from '../benchEnv.js';
import { installInChild } from './jobs.js';

const MB = 1 << 20;
const now = () => performance.timeOrigin + performance.now();

/** A line of the results table (the shape bench/run.ts prints). */
export interface WindowRow {
  figure: string;
  ours: string;
  baseline: string;
  target: string;
  /** `everyRun`: the target holds only when every run meets it, not the median alone. */
  result: { ratio: Stats; limit: number; everyRun?: boolean };
}

interface Memory {
  /** Peak resident set (VmHWM) of one process. */
  hwm: number;
  pss: number;
}
type Group = 'main' | 'host' | 'browser';

function readKb(file: string, field: string): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(file, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}
const memoryOf = (pid: number): Memory => ({ hwm: readKb(`/proc/${pid}/status`, 'VmHWM'), pss: readKb(`/proc/${pid}/smaps_rollup`, 'Pss') });

function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** The three processes of the window below `mainPid`; the host's own children (the helper) belong to none. */
function processGroups(mainPid: number): Record<Group, number[]> {
  const below = descendants(mainPid);
  // The page host: the bench's host, from its sources or its bundle.
  const host = below.find((pid) => /bench\/window\/host\.ts|[\\/]host\.mjs(\s|$)/.test(commandLine(pid)));
  const ofHost = new Set(host ? descendants(host) : []);
  return { main: [mainPid], host: host ? [host] : [], browser: below.filter((pid) => pid !== host && !ofHost.has(pid)) };
}

/** Samples the groups' memory every 100 ms until stopped; gives the peaks and the last sample. */
function sampleMemory(mainPid: number) {
  let groups = processGroups(mainPid);
  const peak: Record<Group, Memory> = { main: { hwm: 0, pss: 0 }, host: { hwm: 0, pss: 0 }, browser: { hwm: 0, pss: 0 } };
  let last = structuredClone(peak);
  let ticks = 0;
  const tick = () => {
    if (ticks++ % 5 === 0) groups = processGroups(mainPid);
    const sample = structuredClone(peak);
    for (const g of Object.keys(groups) as Group[]) {
      const ms = groups[g].map(memoryOf);
      sample[g] = { hwm: Math.max(0, ...ms.map((m) => m.hwm)), pss: ms.reduce((sum, m) => sum + m.pss, 0) };
      peak[g] = { hwm: Math.max(peak[g].hwm, sample[g].hwm), pss: Math.max(peak[g].pss, sample[g].pss) };
    }
    last = sample;
  };
  tick();
  const timer = setInterval(tick, 100);
  return {
    /** Forgets the peaks so far (the peak resident sets stay what the kernel says). */
    reset: () => (tick(), Object.assign(peak, structuredClone(last))),
    stop: () => (tick(), clearInterval(timer), { peak: structuredClone(peak), last }),
  };
}

interface Landing {
  phase: 'landing';
  fcp: number | null;
  lcp: Array<{ t: number; inLanding: boolean }>;
  late: boolean;
  landing: number | null;
  ready: number | null;
  /** Start-up milestones of the main process and the page (epoch milliseconds). */
  marks: Record<string, number>;
}
interface Installed {
  phase: 'installed';
  bar: Array<{ t: number; frame: number | null; v: number }>;
}

/** The instrumented main process, with its "BENCH_WINDOW" lines as they come. */
function startWindow(world: SampleWorld, runDir: string, hostOut: string, repo: string, pageDir: string, hostEntry: string, mainEntry: string) {
  const env: NodeJS.ProcessEnv = {
    ...world.env({ ...process.env, DISPLAY: '', PATH: `${desktopStandIns}${path.delimiter}${process.env.PATH}`, ZOZA_FAKE_DESKTOP_DIR: path.join(runDir, 'desktop') }),
    XDG_RUNTIME_DIR: path.join(runDir, 'run'),
    ZOZA_PAGE_HOST: hostEntry,
    ZOZA_BENCH_HOST_OUT: hostOut,
    ZOZA_PAGE_DIR: pageDir,
  };
  delete env.ZOZA_SCREENSHOT_DIR;
  const started = now();
  const child: ChildProcess = spawn(process.execPath, [mainEntry], { cwd: repo, env, stdio: ['pipe', 'pipe', 'pipe'] });
  const waiting: Array<{ phase: string; resolve: (r: any) => void; reject: (e: Error) => void }> = [];
  let buffer = '';
  let err = '';
  const fail = (e: Error) => {
    for (const w of waiting.splice(0)) w.reject(e);
  };
  child.stdout!.on('data', (d: Buffer) => {
    buffer += d.toString();
    let end: number;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      const m = /^BENCH_WINDOW (.*)$/.exec(line);
      if (!m) continue;
      const record = JSON.parse(m[1]) as { phase: string; message?: string };
      if (record.phase === 'failed') fail(new Error(`${record.message}\n${err.slice(-2000)}`));
      else waiting.find((w) => w.phase === record.phase)?.resolve(record);
    }
  });
  child.stderr!.on('data', (d: Buffer) => {
    err = (err + d.toString()).slice(-10_000);
    if (process.env.BENCH_CHILD_LOG) process.stderr.write(d);
  });
  child.on('exit', (code) => fail(new Error(`the manager ended with ${code}: ${err.slice(-2000)}`)));
  const next = <T>(phase: string, timeoutMs: number) =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${phase} within ${fmtMs(timeoutMs)}: ${err.slice(-2000)}`)), timeoutMs);
      waiting.push({ phase, resolve: (r) => (clearTimeout(timer), resolve(r)), reject: (e) => (clearTimeout(timer), reject(e)) });
    });
  return {
    child,
    started,
    landing: next<Landing>('landing', 60_000),
    install(timeoutMs: number) {
      const done = next<Installed>('installed', timeoutMs);
      child.stdin!.write('install\n');
      return done;
    },
    stop: async () => {
      const exited = new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      killTree(child.pid);
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
    },
  };
}

interface HostEvent {
  t: number;
  /** When the store took the value. */
  store?: number;
  value: number;
  event: string;
}

/** Each value the store took from an engine event, against the first time the bar showed it (or more). */
export function progressDelays(events: HostEvent[], bar: Installed['bar']): { delays: number[]; frames: number[]; inHost: number[]; seen: HostEvent[]; unseen: number } {
  const delays: number[] = [];
  const frames: number[] = [];
  const inHost: number[] = [];
  const seen: HostEvent[] = [];
  let unseen = 0;
  for (const e of events) {
    // The bar shows one decimal while downloading: 12.34 shows as 12.3, 12.36 as 12.4.
    const shown = bar.find((b) => b.t >= e.t - 1 && b.v >= e.value - 0.05 - 1e-9);
    if (!shown) {
      unseen++;
      continue;
    }
    delays.push(Math.max(0, shown.t - e.t));
    inHost.push((e.store ?? e.t) - e.t);
    seen.push(e);
    frames.push(Math.max(0, (shown.frame ?? shown.t) - e.t));
  }
  return { delays, frames, inHost, seen, unseen };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN;
};

interface RunResult {
  landingMs: number;
  readyMs: number;
  fcpMs: number | null;
  /** From the spawn call in this process to the main process's start (no part of the figure). */
  spawnMs: number;
  late: boolean;
  rest: Record<Group, Memory>;
  install: Record<Group, Memory>;
  engineHwm: number;
  p95: number;
  max: number;
  frameP95: number;
  /** Of the delay, the part from the event to the store's change, in the host. */
  hostP95: number;
  hostMax: number;
  /** The delay of the slowest event, from the store's change to the bar. */
  slowestAfterStore: number;
  slowestEvent: string;
  /** The host's longest event-loop hold-up during the install. */
  loopMax: number;
  /** For the slowest: from the store's change to the host's next send of state. */
  slowestSent: number;
  /** The largest state push of the install, in characters. */
  biggestPush: number;
  events: number;
  unseen: number;
  /** Start-up milestones, milliseconds after the spawn. */
  marks: Array<[string, number]>;
}

export async function windowFigure(env: BenchEnv, opts: RunOptions): Promise<WindowRow[]> {
  const base = path.join(env.root, 'window');
  // The view is built into the benchmark's own folder; dist/view is left as it is.
  const pageDir = path.join(base, 'view');
  buildView(pageDir);
  // The page host runs from a bundle, as the install child it is compared with does:
  // the TypeScript loader would add some 40 MB to its figure alone.
  const hostEntry = await benchBundle(env.repo, path.join(base, 'host'), path.join('bench', 'window', 'host.ts'));
  // The main process too, as `npm start` runs it.
  const mainEntry = await bundleMainProcess({ entry: path.join(env.repo, 'bench', 'window', 'main.ts'), outfile: path.join(base, 'main', 'main.mjs') });
  const { description } = describeWorkload(workloadShape(env.scale));
  const world = await createSampleWorld(path.join(base, 'world'), description);
  const { mainDir, commonDir, identifier } = world.description;
  const results: RunResult[] = [];
  try {
    for (let i = 0; i < opts.warmup + opts.runs; i++) {
      const warm = i < opts.warmup;
      const runDir = path.join(base, `run-${i}`);
      for (const d of ['run', 'desktop']) await fsp.mkdir(path.join(runDir, d), { recursive: true, mode: 0o700 });
      await fsp.rm(mainDir, { recursive: true, force: true });
      await fsp.rm(commonDir, { recursive: true, force: true });
      const hostOut = path.join(runDir, 'host-events.jsonl');
      const win = startWindow(world, runDir, hostOut, env.repo, pageDir, hostEntry, mainEntry);
      let r: RunResult;
      try {
        const memory = sampleMemory(win.child.pid!);
        const landing = await win.landing;
        const late = landing.late || landing.landing === null;
        // Came in after the paint: the landing page's largest paint (its picture, once decoded) says when.
        const inLanding = landing.lcp.filter((e) => e.inLanding).map((e) => e.t);
        const landingAt = late ? (inLanding.length ? Math.max(...inLanding) : (landing.fcp ?? NaN)) : landing.landing!;
        // At rest: the landing page, two seconds after it is ready.
        await new Promise((res) => setTimeout(res, 2000));
        memory.reset();
        const rest = structuredClone(memory.stop().last);
        const during = sampleMemory(win.child.pid!);
        const installed = await win.install(Math.max(120_000, env.scale * 1_800_000));
        const { peak } = during.stop();
        const events = fs
          .readFileSync(hostOut, 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as HostEvent & { mark?: string; loopMax?: number; send?: number; size?: number });
        const { 'main process': mainStart, ...mainMarks } = landing.marks;
        const marks = { ...mainMarks, ...Object.fromEntries(events.filter((e) => e.mark).map((e) => [e.mark!, e.t])) };
        // The start counts from the main process's own start: the spawn from this process, which
        // holds the workload, takes up to a few tenths of a second at scale 1 (its memory is
        // copied for the child), and a person's start has no such step.
        const zero = mainStart ?? win.started;
        const changes = events.filter((e) => typeof e.value === 'number');
        const p = progressDelays(changes, installed.bar);
        const installStart = changes[0]?.t ?? Infinity;
        const loopMax = Math.max(0, ...events.filter((e) => e.loopMax !== undefined && e.t >= installStart).map((e) => e.loopMax!));
        const slowest = p.delays.indexOf(Math.max(...p.delays));
        const sends = events.filter((e) => e.send !== undefined);
        const slowSend = p.seen[slowest] ? sends.find((e) => e.send! >= (p.seen[slowest].store ?? p.seen[slowest].t)) : undefined;
        const biggest = Math.max(0, ...sends.filter((e) => e.send! >= installStart).map((e) => e.size!));
        await win.stop();
        // The engine's own peak: the same build from the same server in the install child.
        const childRoot = path.join(runDir, 'engine');
        await fsp.mkdir(childRoot, { recursive: true });
        const engine = await installInChild(env, childRoot, world.line, world.server.rootUrl, identifier);
        await fsp.rm(childRoot, { recursive: true, force: true });
        r = {
          landingMs: landingAt - zero,
          readyMs: (landing.ready ?? NaN) - zero,
          fcpMs: landing.fcp === null ? null : landing.fcp - zero,
          spawnMs: zero - win.started,
          late,
          rest,
          install: peak,
          engineHwm: engine.vmHwmBytes || engine.maxRssBytes,
          p95: percentile(p.delays, 95),
          max: Math.max(...p.delays),
          frameP95: percentile(p.frames, 95),
          hostP95: percentile(p.inHost, 95),
          hostMax: Math.max(...p.inHost),
          slowestAfterStore: p.delays[slowest] - p.inHost[slowest],
          slowestEvent: p.seen[slowest] ? `${p.seen[slowest].event} to ${p.seen[slowest].value.toFixed(1)}%` : '-',
          loopMax,
          slowestSent: slowSend && p.seen[slowest] ? slowSend.send! - (p.seen[slowest].store ?? p.seen[slowest].t) : NaN,
          biggestPush: biggest,
          events: p.delays.length + p.unseen,
          marks: Object.entries(marks).map(([name, t]) => [name, t - zero] as [string, number]).sort((a, b) => a[1] - b[1]),
          unseen: p.unseen,
        };
      } finally {
        await win.stop();
      }
      const m = (x: Memory, hwm = true) => (hwm ? `${fmtBytes(x.hwm)} peak, ` : '') + `${fmtBytes(x.pss)} PSS`;
      opts.log(
        `  window ${warm ? 'warm-up' : `run ${i - opts.warmup + 1}/${opts.runs}`}: landing painted ${fmtMs(r.landingMs)}${r.late ? ' (its largest paint)' : ''}, ready ${r.late ? 'by ' : ''}${fmtMs(r.readyMs)}` +
          `${r.fcpMs === null ? '' : `, first contentful paint ${fmtMs(r.fcpMs)}`}\n` +
          `    start-up (after the spawn's ${fmtMs(r.spawnMs)}): ${r.marks.map(([name, t]) => `${name} ${fmtMs(t)}`).join(', ')}\n` +
          `    at rest: main ${m(r.rest.main)}; page host ${m(r.rest.host)}; browser ${m(r.rest.browser, false)}\n` +
          `    install: main ${m(r.install.main)}; page host ${m(r.install.host)}; browser ${m(r.install.browser, false)} (highest sample); engine alone ${fmtBytes(r.engineHwm)} peak\n` +
          `    progress: ${r.events} changes, event to bar p95 ${fmtMs(r.p95)}, max ${fmtMs(r.max)}, to the next frame p95 ${fmtMs(r.frameP95)}; event to store p95 ${fmtMs(r.hostP95)}, max ${fmtMs(r.hostMax)}; the slowest (${r.slowestEvent}) ${fmtMs(r.slowestAfterStore)} after its store change (sent after ${fmtMs(r.slowestSent)}); host's event loop held up to ${fmtMs(r.loopMax)}, largest push ${fmtBytes(r.biggestPush)}${r.unseen ? `; ${r.unseen} values never shown` : ''}`,
      );
      if (!warm) results.push(r);
    }
  } finally {
    await world.close();
    await fsp.rm(base, { recursive: true, force: true });
  }
  const landing = stats(results.map((r) => r.landingMs));
  const ready = stats(results.map((r) => r.readyMs));
  const host = stats(results.map((r) => r.install.host.hwm));
  const engine = stats(results.map((r) => r.engineHwm));
  const over = stats(results.map((r) => r.install.host.hwm - r.engineHwm));
  const p95 = stats(results.map((r) => r.p95));
  const max = stats(results.map((r) => r.max));
  // The host can peak below the engine's own child (a run of the child on a busier moment).
  const signed = (n: number) => (n < 0 ? `-${fmtBytes(-n)}` : fmtBytes(n));
  const ms = (s: Stats) => `${fmtMs(s.median)} (${fmtMs(s.min)}-${fmtMs(s.max)})`;
  const mb = (s: Stats) => `${fmtBytes(s.median)} (${fmtBytes(s.min)}-${fmtBytes(s.max)})`;
  const over1 = (s: Stats, limit: number): Stats => stats(s.values.map((v) => v / limit));
  opts.log(
    `  window: landing ready ${ms(ready)}; page host ${signed(over.median)} above the engine's own peak (${signed(over.min)}-${signed(over.max)}).` +
      ' Ratios of the window figures are the figure over its target.',
  );
  return [
    { figure: 'window: start to landing page painted', ours: ms(landing), baseline: '-', target: 'at most 1.0 s', result: { ratio: over1(landing, 1000), limit: 1 } },
    {
      figure: 'window: page host above the engine during an install',
      ours: `host ${mb(host)}`,
      baseline: `engine ${mb(engine)}`,
      target: 'at most 30 MB above the engine',
      result: { ratio: over1(over, 30 * MB), limit: 1 },
    },
    {
      figure: 'window: engine event to the bar, p95',
      ours: ms(p95),
      baseline: '-',
      target: 'at most 50 ms in every run',
      result: { ratio: over1(p95, 50), limit: 1, everyRun: true },
    },
    { figure: 'window: the slowest event to the bar', ours: ms(max), baseline: '-', target: 'at most 250 ms', result: { ratio: over1(max, 250), limit: 1 } },
  ];
}
