/**
 * The single-instance lock: a Unix socket in a per-user folder of mode 0700
 * ("$XDG_RUNTIME_DIR/zoza-manager", else "<home>/.zoza-manager": places no
 * other user can take first, as one could in the shared temporary folder). The
 * first start listens on it; a second start connects, hands over its arguments
 * and working folder as one JSON line, waits for the acknowledgement and gives
 * up the lock. An instance that accepts but does not answer in time (a dialog
 * holds its thread) still counts as running; only a socket nobody listens on
 * (left by a crashed instance) is replaced.
 * The folder must be a real folder owned by this user that nobody else can
 * enter; a folder that is not is refused (the lock then fails loudly).
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface InstanceRequest {
  argv: string[];
  workingDirectory: string;
}

export function instanceFolder(env: NodeJS.ProcessEnv, homeDir: string): string {
  const runtime = env.XDG_RUNTIME_DIR;
  return runtime ? path.join(runtime, 'zoza-manager') : path.join(homeDir, '.zoza-manager');
}

function privateFolder(dir: string, uid: number): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error(`The instance folder ${dir} is not a folder; remove it and start the manager again`);
  if (uid >= 0 && stat.uid !== uid) throw new Error(`The instance folder ${dir} belongs to another user; remove it and start the manager again`);
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/**
 * "handed": the running instance took the arguments; "busy": it accepted the
 * connection but did not answer in time (its main thread is held by a dialog),
 * so it is alive all the same; "none": nobody listens.
 */
function handOver(socketPath: string, request: InstanceRequest, timeoutMs: number): Promise<'handed' | 'busy' | 'none'> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let connected = false;
    let answered = false;
    socket.setTimeout(timeoutMs, () => socket.destroy());
    socket.on('connect', () => {
      connected = true;
      socket.write(JSON.stringify(request) + '\n');
    });
    socket.on('data', () => {
      answered = true;
      socket.end();
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve(answered ? 'handed' : connected ? 'busy' : 'none'));
  });
}

export class InstanceLock {
  private server: net.Server | undefined;

  constructor(
    private readonly dir: string,
    private readonly uid: number,
    private readonly onSecondStart: (request: InstanceRequest) => void,
    private readonly answerTimeoutMs = 5_000,
  ) {}

  get socketPath(): string {
    return path.join(this.dir, 'instance.sock');
  }

  /** True when this start now holds the lock; false when another instance took this start's arguments. */
  async acquire(request: InstanceRequest): Promise<boolean> {
    privateFolder(this.dir, this.uid);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if ((await handOver(this.socketPath, request, this.answerTimeoutMs)) !== 'none') return false;
      fs.rmSync(this.socketPath, { force: true });
      try {
        this.server = await this.listen();
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
        // Another start won the race: hand over to it next time round.
      }
    }
    return false;
  }

  private listen(): Promise<net.Server> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => {
        let text = '';
        socket.on('data', (d: Buffer) => {
          text += d.toString('utf8');
          const end = text.indexOf('\n');
          if (end < 0) return;
          socket.end('ok\n');
          try {
            const request = JSON.parse(text.slice(0, end)) as InstanceRequest;
            if (Array.isArray(request.argv)) this.onSecondStart({ argv: request.argv.map(String), workingDirectory: String(request.workingDirectory ?? '') });
          } catch {
            /* not one of ours */
          }
        });
        socket.on('error', () => {});
      });
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        fs.chmodSync(this.socketPath, 0o600);
        resolve(server);
      });
    });
  }

  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = undefined;
    fs.rmSync(this.socketPath, { force: true });
  }
}
