/**
 * Shell actions of this machine: `xdg-open` for addresses (http and https
 * only), files and folders, `notify-send` for notifications. Arguments travel
 * as arrays; a file path is made absolute so it never reads as an option.
 *
 * An address goes to xdg-open only when it is exactly the canonical text of
 * the address it parses to: xdg-open takes anything else (a leading blank, a
 * backslash) for a local path. A notification's body is read by notification
 * servers as markup, so it is escaped and shows as the text it is.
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

/** The address's canonical text when it is an http or https address written exactly so, else null. */
export function canonicalWebAddress(url: unknown): string | null {
  if (typeof url !== 'string' || !isWebAddress(url)) return null;
  const canonical = new URL(url).href;
  return canonical === url ? canonical : null;
}

/**
 * The text as notification markup shows it: its own characters, never tags or entities.
 * Quotes need no escape outside a tag, and servers that show the body as plain text
 * then show an apostrophe as one.
 */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]!);
}

export async function openExternal(url: string, env: NodeJS.ProcessEnv): Promise<void> {
  const canonical = canonicalWebAddress(url);
  if (canonical === null) throw new Error(`Only http and https addresses, written in their canonical form, are opened: ${JSON.stringify(url)}`);
  url = canonical;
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
  void run('notify-send', ['--', String(notification.title), escapeMarkup(String(notification.body))], env);
}
