/**
 * The demo end to end, as a user runs it: a child process on the sample line
 * with the real helper, every job of an installation's life, then the summary.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { processesNaming } from '../../ZOZA/helper/helperTestkit.js';

/**
 * Runs scripts/demo.ts in a child process and judges it by what a user would see: the exit code,
 * the printed summary, some lines along the way and what is left on disk. The test creates root,
 * hands it to run as the child's temporary folder and places the work folder inside it; afterAll
 * then removes everything in one go.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The order matters: the summary rows are compared with this list one by one, and its length
 * decides how many rows are read.
 */
const JOBS = [
  'fetch the catalogue',
  'install the oldest build',
  'update along the path (with the guarantee)',
  'damage and repair',
  'change the version',
  'pack an offline update file',
  'read the catalogue from the file',
  'install from the file (server stopped)',
  'uninstall',
];

let root = '';
afterAll(async () => {
  if (root) await fsp.rm(root, { recursive: true, force: true });
});

/**
 * Waits for "close" and not "exit", so both pipes have been read to the end. A failing demo still
 * resolves, with its code and the mixed output; only a child that cannot be started rejects.
 */
function run(args: string[], tmp: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'scripts/demo.ts'), ...args], {
      cwd: repo,
      env: { ...process.env, TMPDIR: tmp },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out }));
  });
}

describe('npm run demo', () => {
  it('runs every job of an installation to "success", prints the summary, and leaves no helper behind', async () => {
    root = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'zoza-demo-e2e-')));
    const work = path.join(root, 'work');
    const { code, out } = await run([work], root);
    expect(code, out).toBe(0);

    const lines = out.split('\n');
    const start = lines.indexOf('Summary');
    expect(start, out).toBeGreaterThan(0);
    expect(lines[start + 1]).toMatch(/^job\s+result\s+files\s+bytes\s+seconds$/);
    // The rows begin three lines below the title, after the column heads and one more line.
    const rows = lines.slice(start + 3, start + 3 + JOBS.length).map((l) => {
      // Job names contain single spaces, so the name ends at the first run of two or more before
      // the result. A row that does not fit keeps its whole text and the result "?", which makes
      // the mismatch readable.
      const m = /^(.*?)\s{2,}(\S+)\s+(\d+)\s+(\d+)\s+([\d.]+)$/.exec(l);
      return m ? { job: m[1], result: m[2], files: Number(m[3]), bytes: Number(m[4]) } : { job: l, result: '?' };
    });
    expect(rows.map((r) => [r.job, r.result])).toEqual(JOBS.map((j) => [j, 'success']));
    expect(rows.every((r) => 'bytes' in r && r.bytes! > 0 && r.files! > 0), out).toBe(true);

    // What the run shows along the way.
    expect(out).toMatch(/found changed\s+lib\/core\.dat/);
    expect(out).toMatch(/found missing\s+shared\/common\.txt/);
    expect(out).toMatch(/found extra\s+Quillomet 2027\.app\/Contents\/Resources\/unexpected\.dylib/);
    expect(out).toContain('the server is stopped: a request to it is refused');
    expect(out).toContain('fetching [local]');
    expect(out).toContain('the main folder is gone');

    // A folder that was given stays, with its log; the installation does not.
    const log = /^Log: (.*)$/m.exec(out)?.[1] ?? '';
    expect(log.startsWith(work)).toBe(true);
    expect(readFileSync(log, 'utf8')).toContain('Updater is done (done emitted)');
    expect(existsSync(path.join(work, 'install', 'Quillomet 2027'))).toBe(false);
    // Polled, because a helper may need a moment to end after the demo itself has exited.
    await expect.poll(() => processesNaming(work), { timeout: 10_000 }).toEqual([]);
  }, 240_000);
});
