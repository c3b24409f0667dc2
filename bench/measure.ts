/**
 * Side-by-side measurement: our run and its baseline alternate (A B A B ...) after
 * one warm-up round, and each figure is the median over the runs; the ratio is taken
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
  return (await interleaveMany(label, ours, { baseline: base }, opts)).baseline;
}

/**
 * Our run against several sides (baselines, and what the machine allows), all taken in
 * turn within each round: A B C A B C ... Each side's result holds the ratio ours / side.
 */
export async function interleaveMany<K extends string>(label: string, ours: Side, sides: Record<K, Side>, opts: RunOptions): Promise<Record<K, PairResult>> {
  const names = Object.keys(sides) as K[];
  const a: number[] = [];
  const stolenOurs: number[] = [];
  const b = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  const stolen = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let i = 0; i < opts.warmup + opts.runs; i++) {
    const warm = i < opts.warmup;
    const s0 = stolenCpuSeconds();
    const ta = await ours();
    let s1 = stolenCpuSeconds();
    const parts = [`ours ${fmtMs(ta)}`];
    const stolenParts = [`${(s1 - s0).toFixed(1)} s during ours`];
    if (!warm) {
      a.push(ta);
      stolenOurs.push(s1 - s0);
    }
    for (const n of names) {
      const tb = await sides[n]();
      const s2 = stolenCpuSeconds();
      parts.push(`${n} ${fmtMs(tb)} (x${(ta / tb).toFixed(2)})`);
      stolenParts.push(`${(s2 - s1).toFixed(1)} s during the ${n}`);
      if (!warm) {
        b[n].push(tb);
        stolen[n].push(s2 - s1);
      }
      s1 = s2;
    }
    opts.log(`  ${label} ${warm ? 'warm-up' : `run ${i - opts.warmup + 1}/${opts.runs}`}: ${parts.join(', ')}; CPU stolen by the host: ${stolenParts.join(', ')}`);
  }
  const oursStats = stats(a);
  const out = {} as Record<K, PairResult>;
  for (const n of names) {
    out[n] = { ours: oursStats, base: stats(b[n]), ratio: stats(a.map((x, i) => x / b[n][i])), stolen: { ours: stolenOurs, base: stolen[n] } };
    opts.log(
      `  ${label} against the ${n}: spread (max / min) ours ${(oursStats.max / oursStats.min).toFixed(2)}, ${n} ${(out[n].base.max / out[n].base.min).toFixed(2)}; ` +
        `CPU stolen per run: ours ${stolenOurs.map((x) => x.toFixed(1)).join(', ')} s, ${n} ${stolen[n].map((x) => x.toFixed(1)).join(', ')} s`,
    );
  }
  return out;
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
