/**
 * Side-by-side measurement: our run and its baseline alternate (A B A B ...) after
 * one warm-up pair, and each figure is the median over the runs; the ratio is taken
 * run by run, so a slow moment of the machine weighs on both sides alike.
 */
import { spawn } from 'node:child_process';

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
}

export async function interleave(label: string, ours: Side, base: Side, opts: RunOptions): Promise<PairResult> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < opts.warmup + opts.runs; i++) {
    const warm = i < opts.warmup;
    const ta = await ours();
    const tb = await base();
    opts.log(`  ${label} ${warm ? 'warm-up' : `run ${i - opts.warmup + 1}/${opts.runs}`}: ours ${fmtMs(ta)}, baseline ${fmtMs(tb)} (x${(ta / tb).toFixed(2)})`);
    if (warm) continue;
    a.push(ta);
    b.push(tb);
  }
  return { ours: stats(a), base: stats(b), ratio: stats(a.map((x, i) => x / b[i])) };
}

/** Times an async function in milliseconds. */
export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/** Runs a program with an argument array (no shell); rejects with its stderr on a non-zero exit. */
export function run(program: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => {
      if (err.length < 4000) err += d.toString();
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${program} ${args.slice(0, 4).join(' ')}... ended with ${code ?? signal}: ${err.trim()}`));
    });
  });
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
