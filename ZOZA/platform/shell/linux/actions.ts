/**
 * Shell actions of this machine: `xdg-open` for addresses (http and https
 * only), files and folders, `notify-send` for notifications. Arguments travel
 * as arrays; a file path is made absolute so it never reads as an option.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { isWebAddress } from './chromiumWindow.js';

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string; error?: Error }> {
  return new Promise((resolve) => {
    let stderr = '';
    const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
    child.on('error', (error) => resolve({ code: null, stderr, error }));
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

export async function openExternal(url: string, env: NodeJS.ProcessEnv): Promise<void> {
  if (!isWebAddress(url)) throw new Error(`Only http and https addresses are opened: ${url}`);
  const result = await run('xdg-open', [url], env);
  if (result.code !== 0) throw new Error(`xdg-open could not open ${url}: ${result.error?.message ?? (result.stderr.trim() || `exit code ${result.code}`)}`);
}

export async function openPath(filePath: string, env: NodeJS.ProcessEnv): Promise<string> {
  const result = await run('xdg-open', [path.resolve(filePath)], env);
  if (result.code === 0) return '';
  return result.error?.message ?? (result.stderr.trim() || `xdg-open ended with exit code ${result.code}`);
}

export function showItemInFolder(filePath: string, env: NodeJS.ProcessEnv): void {
  void run('xdg-open', [path.dirname(path.resolve(filePath))], env);
}

export function showNotification(notification: { title: string; body: string }, env: NodeJS.ProcessEnv): void {
  void run('notify-send', ['--', String(notification.title), String(notification.body)], env);
}
