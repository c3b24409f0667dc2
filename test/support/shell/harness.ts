/**
 * Starts the real main process (the bootstrap, on the Linux shell) with the
 * stand-in page and the desktop tool stand-ins, and talks to its page host.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from test/support/shell, so moving this file means changing the climb.
 */
export const repoRoot = path.resolve(here, '../../..');
export const bootstrap = path.join(repoRoot, 'ZOZA/app/main/bootstrap.ts');
export const desktopBin = path.join(repoRoot, 'test/support/bin-desktop');

export interface DesktopCall {
  tool: string;
  argv: string[];
  start: number;
  end: number;
}

/** Writes the stand-in page (main.html and its bundled script) into `dir`. */
export async function buildStandInPage(dir: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  fs.copyFileSync(path.join(here, 'main.html'), path.join(dir, 'main.html'));
  // Bundled into one browser module, since a browser cannot resolve the script's imports the way
  // Node does.
  await build({ entryPoints: [path.join(here, 'standInView.ts')], bundle: true, format: 'esm', platform: 'browser', outfile: path.join(dir, 'view.js'), logLevel: 'silent' });
}

/** Every process below `pid`, deepest first. */
export function descendants(pid: number): number[] {
  // The trailing `=` on each column drops the ps header, so each line is a pair of numbers.
  const out = spawnSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' }).stdout;
  const children = new Map<number, number[]>();
  for (const line of out.trim().split('\n')) {
    const [p, pp] = line.trim().split(/\s+/).map(Number);
    children.set(pp, [...(children.get(pp) ?? []), p]);
  }
  const result: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      // Going down before pushing puts children ahead of their parent: for 10 → 20 → 30,
      // `descendants(10)` gives [30, 20]. The starting pid itself is left out.
      walk(c);
      result.push(c);
    }
  };
  walk(pid);
  return result;
}

export function killTree(pid: number | undefined): void {
  // Also stops a pid of 0, which `process.kill` would take as the caller's own process group.
  if (!pid) return;
  // The whole list is taken before the first kill: once a parent dies its children get a new
  // parent and could no longer be found from `pid`.
  for (const p of [...descendants(pid), pid]) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
}

export interface MainRun {
  child: ChildProcess;
  root: string;
  exited: Promise<number | null>;
  control(cmd: Record<string, unknown>): Promise<any>;
  desktopCalls(tool?: string): DesktopCall[];
  /** Runs a script in the view and gives its value. */
  view(script: string): Promise<any>;
  stop(): Promise<void>;
}

export interface MainStart {
  /**
   * Working folder of the run and home of its control socket, logs, temporary files and
   * screenshots. Keep the path short: Linux limits a Unix socket's path to about 107 bytes.
   */
  root: string;
  pageDir: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Run under `xvfb-run -a` (a headed window on a virtual display). */
  xvfb?: boolean;
  /** Which desktop tools are stand-ins first on PATH: all (default), all but zenity, or none. */
  standIns?: 'all' | 'not-zenity' | 'none';
}

export function mainEnv(start: MainStart): NodeJS.ProcessEnv {
  const runtime = path.join(start.root, 'run');
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  fs.mkdirSync(path.join(start.root, 'tmp'), { recursive: true });
  let bin = desktopBin;
  if (start.standIns === 'not-zenity') {
    // A folder holding links to just these two tools, so a search for zenity passes on to the rest
    // of PATH. Existing links are kept, which lets a second start reuse the same root.
    bin = path.join(start.root, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    for (const tool of ['xdg-open', 'notify-send']) {
      if (!fs.existsSync(path.join(bin, tool))) fs.symlinkSync(path.join(desktopBin, tool), path.join(bin, tool));
    }
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: start.standIns === 'none' ? process.env.PATH : `${bin}:${process.env.PATH}`,
    XDG_RUNTIME_DIR: runtime,
    TMPDIR: path.join(start.root, 'tmp'),
    ZOZA_PAGE_DIR: start.pageDir,
    ZOZA_PAGE_HOST: path.join(here, 'standInHost.ts'),
    ZOZA_SCREENSHOT_DIR: path.join(start.root, 'shots'),
    ZOZA_TEST_CONTROL: path.join(start.root, 'control.sock'),
    ZOZA_FAKE_DESKTOP_DIR: start.root,
    ...start.env,
  };
  // Comes after `start.env` is spread, so a DISPLAY given there is dropped too. With `xvfb`,
  // xvfb-run sets its own for the child.
  delete env.DISPLAY;
  return env;
}

export function spawnMain(start: MainStart): ChildProcess {
  const env = mainEnv(start);
  // tsx is resolved to a full URL from here because the child runs in `start.root`, where the bare
  // name need not resolve.
  const node = [process.execPath, '--import', import.meta.resolve('tsx'), bootstrap, ...(start.args ?? [])];
  const [file, ...args] = start.xvfb ? ['xvfb-run', '-a', ...node] : node;
  return spawn(file, args, { env, cwd: start.root, stdio: ['ignore', 'inherit', 'inherit'] });
}

function connect(socketPath: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Undefined and false mean "not yet"; other values, null and 0 included, end the wait. The probe
 * runs at least once, then about every 50 ms, and an error it throws ends the wait at once.
 */
export async function waitFor<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 20_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startMain(start: MainStart): Promise<MainRun> {
  const child = spawnMain(start);
  // Attached straight after the spawn so that an early exit is not missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const controlPath = path.join(start.root, 'control.sock');
  // The socket's file can be there before a connection succeeds, so a failed connect counts as
  // "not yet" and is tried again.
  const socket = await waitFor('the page host', () => (fs.existsSync(controlPath) ? connect(controlPath).catch(() => undefined) : undefined));
  let buffer = '';
  const waiting: Array<(line: any) => void> = [];
  socket.on('data', (d) => {
    buffer += d.toString();
    let end: number;
    // A chunk may hold part of a line or several. With '{"a":1}\n{"b"' the first object is
    // delivered and '{"b"' stays in the buffer for the next chunk.
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      // Replies carry no id: each goes to the oldest waiting command. A line nobody waits for is
      // dropped unparsed, as the optional call skips its argument too.
      waiting.shift()?.(JSON.parse(line));
    }
  });
  // Commands are answered in order only when they are sent one at a time.
  let chain: Promise<unknown> = Promise.resolve();
  const control = (cmd: Record<string, unknown>) => {
    const result = chain.then(
      () =>
        new Promise<any>((resolve) => {
          waiting.push(resolve);
          socket.write(JSON.stringify(cmd) + '\n');
        }),
    );
    // The queue continues from a copy that cannot reject, while the caller still gets the original
    // promise.
    chain = result.catch(() => {});
    return result;
  };
  const run: MainRun = {
    child,
    root: start.root,
    exited,
    control,
    desktopCalls(tool) {
      const file = path.join(start.root, 'desktop.log');
      if (!fs.existsSync(file)) return [];
      // An empty log splits into one empty string, which the filter removes before parsing.
      const calls = fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as DesktopCall);
      return tool ? calls.filter((c) => c.tool === tool) : calls;
    },
    async view(script) {
      const answer = await Promise.race([
        control({ op: 'view', script }),
        new Promise<any>((resolve) => setTimeout(() => resolve({ error: `The view did not answer: ${script}` }), 10_000)),
      ]);
      if (answer.error) throw new Error(answer.error);
      return answer.value;
    },
    async stop() {
      socket.destroy();
      // Processes seen earlier may have lost their parent by now (a main process that crashed).
      for (const pid of known) killTree(pid);
      killTree(child.pid);
      // Waits for the exit so the caller can clear the root afterwards, but for two seconds at
      // most.
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2_000))]);
    },
  };
  // Filled only after the view has answered, when the processes behind it are running. `stop`
  // reads it when called, which callers can do only once `startMain` has returned.
  const known = new Set<number>();
  // The view is up once a script runs in it.
  await run.view('1');
  for (const pid of descendants(child.pid!)) known.add(pid);
  return run;
}
