import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from './context.js';

/** Whether the process runs still: a zombie (ended, not yet reaped by its new parent) does not. */
const alive = (pid: number): boolean => {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) [ZX]/.test(stat);
  } catch {
    return false;
  }
};

describe('runCommand', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'run-command-'));
  });
  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  // A program whose child keeps the output open: the time-out must end both, and the
  // result must not wait for the child's 30 seconds.
  it.each([
    ['the time-out', { timeoutMs: 300 }, 'sleep 30 & echo $! > "$1"; echo started; wait'],
    ['the output bound', { maxOutputBytes: 10 }, 'sleep 30 & echo $! > "$1"; echo "more than ten bytes"; wait'],
  ])('ends the whole process group at %s', async (_label, options, script) => {
    const pidFile = path.join(dir, 'pid');
    const result = await runCommand('sh', ['-c', script, 'sh', pidFile], options);
    expect(result.code).toBeNull();
    expect(result.signal).toBe('SIGKILL');
    const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
    // SIGKILL is delivered at once, but the process may take a moment to be reaped.
    for (let i = 0; i < 50 && alive(grandchild); i++) await new Promise((r) => setTimeout(r, 20));
    expect(alive(grandchild)).toBe(false);
  }, 10_000);

  it('keeps the output and exit code of a program that ends in time', async () => {
    const result = await runCommand('sh', ['-c', 'echo out; echo err >&2; exit 3'], { timeoutMs: 10_000 });
    expect(result).toMatchObject({ code: 3, timedOut: false });
    expect(result.stdout.toString()).toBe('out\n');
    expect(result.stderr.toString()).toBe('err\n');
  });
});
