/**
 * Side-by-side measurement: our run and its baseline alternate (A B A B ...) after
 * one warm-up pair, and each figure is the median over the runs; the ratio is taken
 * run by run, so a slow moment of the machine weighs on both sides alike.
 */
import fs from 'node:fs';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { spawn, type ChildProcess } from 'node:child_process';

export interface Stats {
  median: number;
  min: number;
  max: number;
  values: number[];
}

export function stats(values: number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], values };
}

export interface RunOptions {
  runs: number;
  warmup: number;
  log: (line: string) => void;
}

/** One timed side: does its set-up untimed, then returns the milliseconds of the timed part. */
export type Side = () => Promise<number>;

export interface PairResult {
  ours: Stats;
  base: Stats;
  ratio: Stats;
  /** CPU seconds the host stole during each measured run of ours and of the baseline. */
  stolen: { ours: number[]; base: number[] };
}

export async function interleave(label: string, ours: Side, base: Side, opts: RunOptions): Promise<PairResult> {
  const a: number[] = [];
  const b: number[] = [];
  const stolen = { ours: [] as number[], base: [] as number[] };
  for (let i = 0; i < opts.warmup + opts.runs; i++) {
    const warm = i < opts.warmup;
    const s0 = stolenCpuSeconds();
    const ta = await ours();
    const s1 = stolenCpuSeconds();
    const tb = await base();
    const s2 = stolenCpuSeconds();
    opts.log(
      `  ${label} ${warm ? 'warm-up' : `run ${i - opts.warmup + 1}/${opts.runs}`}: ours ${fmtMs(ta)}, baseline ${fmtMs(tb)} (x${(ta / tb).toFixed(2)}); ` +
        `CPU stolen by the host: ${(s1 - s0).toFixed(1)} s during ours, ${(s2 - s1).toFixed(1)} s during the baseline`,
    );
    if (warm) continue;
    a.push(ta);
    b.push(tb);
    stolen.ours.push(s1 - s0);
    stolen.base.push(s2 - s1);
  }
  const result = { ours: stats(a), base: stats(b), ratio: stats(a.map((x, i) => x / b[i])), stolen };
  opts.log(
    `  ${label}: spread (max / min) ours ${(result.ours.max / result.ours.min).toFixed(2)}, baseline ${(result.base.max / result.base.min).toFixed(2)}; ` +
      `CPU stolen per run: ours ${stolen.ours.map((x) => x.toFixed(1)).join(', ')} s, baseline ${stolen.base.map((x) => x.toFixed(1)).join(', ')} s`,
  );
  return result;
}

/** Times an async function in milliseconds. */
export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

interface SpawnAnswer {
  id: number;
  code: number | null;
  signal: string | null;
  stderr: string;
  error?: string;
}

let spawner: { child: ChildProcess; waiting: Map<number, (a: SpawnAnswer) => void>; next: number } | undefined;

/** The lean process that starts the tools (bench/spawner.mjs), started on first use. */
function leanSpawner(): NonNullable<typeof spawner> {
  if (spawner) return spawner;
  const child = spawn(process.execPath, [fileURLToPath(new URL('./spawner.mjs', import.meta.url))], { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting = new Map<number, (a: SpawnAnswer) => void>();
  const s = { child, waiting, next: 1 };
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    const a = JSON.parse(line) as SpawnAnswer;
    waiting.get(a.id)?.(a);
    waiting.delete(a.id);
  });
  child.on('exit', () => {
    for (const w of waiting.values()) w({ id: 0, code: null, signal: null, stderr: '', error: 'the spawner process ended' });
    waiting.clear();
    if (spawner === s) spawner = undefined;
  });
  child.unref();
  (child.stdin as unknown as { unref?: () => void }).unref?.();
  (child.stdout as unknown as { unref?: () => void }).unref?.();
  spawner = s;
  return s;
}

/**
 * Runs a program with an argument array (no shell), started by the lean spawner
 * process; rejects with its stderr on a non-zero exit. `stdoutFile` takes its output.
 */
export function run(program: string, args: string[], options: { cwd?: string; stdoutFile?: string } = {}): Promise<void> {
  const s = leanSpawner();
  const id = s.next++;
  return new Promise((resolve, reject) => {
    s.waiting.set(id, (a) => {
      if (a.error) reject(new Error(`${program} could not run: ${a.error}`));
      else if (a.code === 0) resolve();
      else reject(new Error(`${program} ${args.slice(0, 4).join(' ')}... ended with ${a.code ?? a.signal}: ${a.stderr.trim()}`));
    });
    s.child.stdin!.write(`${JSON.stringify({ id, program, args, cwd: options.cwd, stdoutFile: options.stdoutFile })}\n`);
  });
}

/** CPU time the host took from this machine's virtual CPUs so far ("steal" of /proc/stat), in seconds over all CPUs. */
export function stolenCpuSeconds(): number {
  try {
    const cpu = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
    return Number(cpu[8] ?? 0) / 100;
  } catch {
    return 0;
  }
}

export function fmtMs(ms: number): string {
  return ms >= 10_000 ? `${(ms / 1000).toFixed(1)} s` : ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(0)} ms`;
}

export function fmtBytes(n: number): string {
  if (n >= 1 << 30) return `${(n / (1 << 30)).toFixed(2)} GB`;
  if (n >= 1 << 20) return `${(n / (1 << 20)).toFixed(1)} MB`;
  if (n >= 1 << 10) return `${(n / (1 << 10)).toFixed(0)} KB`;
  return `${n} B`;
}
