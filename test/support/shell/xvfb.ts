/**
 * A virtual X display of the test's own (Xvfb, which picks a free display number), for
 * headed windows and real key events sent with xdotool.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** ":<n>" */
  display: string;
  /** Runs xdotool on the display; resolves with its output. */
  xdotool(...args: string[]): Promise<string>;
  stop(): void;
}

export async function startXvfb(): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15_000);
    (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  const display = `:${number}`;
  return {
    display,
    xdotool: (...args) =>
      new Promise((resolve, reject) =>
        execFile('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 20_000 }, (error, stdout, stderr) =>
          error ? reject(new Error(`xdotool ${args.join(' ')}: ${stderr || error.message}`)) : resolve(stdout),
        ),
      ),
    stop: () => void child.kill('SIGTERM'),
  };
}
