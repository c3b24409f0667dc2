/**
 * Proxy settings: the user's proxy file (plain `QMProxy.txt`, or the
 * encrypted `QMProxy.bin` beside it, read through the proxy tool) as a
 * `ProxyInfo`, and the forms in which the rest of the system uses it.
 *
 * The proxy tool runs without a shell and with a time-out; neither its command
 * line (which carries the tool key) nor its reply (which carries the
 * credentials) is logged. The password never appears in a log: descriptions
 * show only whether one is present.
 */
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import createDebug from 'debug';
import { getContext, type SystemContext } from '../../base/context.js';
import { getSettings } from './settings.js';
import { parseJson } from '../../base/files.js';
import { isObject } from '../../base/values.js';

const debug = createDebug('proxy-reader');

/** The environment variable that carries `user:password` to curl. */
export const PROXY_CREDENTIALS_VARIABLE = 'VIVadizoduvAroraRorer';
/** How long the proxy tool may run before it is stopped and the proxy taken as absent. */
export const DEFAULT_PROXY_TOOL_TIMEOUT_MS = 15_000;
const MAX_TOOL_OUTPUT = 1024 * 1024;

export interface CurlEnv {
  /** The environment for the curl process only: a copy, with the credentials when both are set. */
  childEnv: NodeJS.ProcessEnv;
  /** Proxy arguments for a command line that the interpreter expands (credentials only as a variable reference). */
  prefix: string;
}

export class ProxyInfo {
  readonly address: string;
  readonly port: number;
  readonly username: string | null;
  readonly password: string | null;
  private readonly ctx?: SystemContext;

  constructor(address: string, port: number, username?: string | null, password?: string | null, ctx?: SystemContext) {
    this.address = address;
    this.port = port;
    this.username = username ? username : null;
    this.password = password ? password : null;
    this.ctx = ctx;
  }

  getProxyUrl(): string {
    return `http://${this.address}:${this.port}`;
  }

  getProxyDescription(): string {
    return `address:${this.address}, port:${this.port}, username:${this.username ?? 'absent'}, password:${this.password ? 'present' : 'absent'}`;
  }

  /** The value of a Basic proxy authorization header, or null without both credentials. */
  getAuthentication(): string | null {
    if (!this.username || !this.password) return null;
    return `Basic ${Buffer.from(`${this.username}:${this.password}`, 'utf8').toString('base64')}`;
  }

  /**
   * The proxy arguments for curl and the environment to start that curl with.
   * The credentials go into a copy of the environment, handed only to the
   * process that needs them; the process's own environment is left alone.
   */
  getCURLEnv(): CurlEnv {
    const ctx = this.ctx ?? getContext();
    const childEnv: NodeJS.ProcessEnv = { ...ctx.env };
    let prefix = ` -x "${this.getProxyUrl()}" `;
    if (this.username && this.password) {
      childEnv[PROXY_CREDENTIALS_VARIABLE] = `${this.username}:${this.password}`;
      const reference = ctx.platform === 'win32' ? `%${PROXY_CREDENTIALS_VARIABLE}%` : `$${PROXY_CREDENTIALS_VARIABLE}`;
      prefix += ` --proxy-user "${reference}" `;
    }
    return { childEnv, prefix };
  }
}

export interface ReadProxyOptions {
  /** The key the proxy tool expects; by default the settings' `proxyToolKey`. */
  toolKey?: string;
  /** Time the proxy tool may run. */
  toolTimeoutMs?: number;
  ctx?: SystemContext;
}

/** `QMProxy.txt` -> `QMProxy.bin`, in the same folder. */
export function encryptedProxyPath(proxyFilePath: string): string {
  const ext = /\.[^./\\]*$/.exec(proxyFilePath);
  return (ext ? proxyFilePath.slice(0, ext.index) : proxyFilePath) + '.bin';
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function settingsToolKey(): string | undefined {
  try {
    return getSettings().proxyToolKey;
  } catch (err) {
    debug('cannot read the proxy tool key from the settings: %s', (err as Error).message);
    return undefined;
  }
}

/** Runs the proxy tool and turns its JSON reply into proxy file lines; empty text on any failure. */
function decryptWithTool(toolPath: string, encryptedPath: string, options: ReadProxyOptions, ctx: SystemContext): string {
  if (!isFile(toolPath)) {
    debug('proxy tool not found');
    return '';
  }
  const toolKey = options.toolKey ?? settingsToolKey();
  if (!toolKey) {
    debug('no proxy tool key configured');
    return '';
  }
  const run = spawnSync(toolPath, ['decrypt', encryptedPath, '@stdout', toolKey], {
    shell: false,
    windowsHide: true,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: ctx.env,
    timeout: options.toolTimeoutMs ?? DEFAULT_PROXY_TOOL_TIMEOUT_MS,
    killSignal: 'SIGKILL',
    maxBuffer: MAX_TOOL_OUTPUT,
  });
  if (run.error || run.status !== 0) {
    debug('proxy tool failed (%s)', run.error ? (run.error as NodeJS.ErrnoException).code ?? 'error' : `exit ${run.status ?? run.signal}`);
    return '';
  }
  const reply = run.stdout ?? '';
  if (reply === '') return '';
  let parsed: unknown;
  try {
    parsed = parseJson(reply);
  } catch {
    parsed = {};
  }
  const obj = isObject(parsed) ? parsed : {};
  if (!('type' in obj) || !('host' in obj) || !('port' in obj)) {
    debug('proxy tool reply lacks type, host or port');
    return '';
  }
  let text = `proxytype ${String(obj.type)}\naddress ${String(obj.host)}\nport ${String(obj.port)}\n`;
  if (obj.username !== undefined && obj.username !== null) text += `username ${String(obj.username)}\n`;
  if (obj.password !== undefined && obj.password !== null) text += `password ${String(obj.password)}\n`;
  return text;
}

/** Reads proxy file lines: keys in any case, the address lower-cased, the credentials as written. */
export function parseProxyText(text: string, ctx?: SystemContext): ProxyInfo | null {
  let address = '';
  let port = 0;
  let username = '';
  let password = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const lower = line.toLowerCase();
    const value = line.split(' ')[1] ?? '';
    if (lower.startsWith('address')) {
      address = value.toLowerCase();
      debug('Found proxy address %s', address);
    } else if (lower.startsWith('port')) {
      const n = Number.parseInt(value, 10);
      // A port is 1 to 65535: anything else counts as no port.
      if (Number.isNaN(n) || n < 1 || n > 65535) {
        debug('Port is invalid, not a number, got %s', value);
        port = 0;
      } else {
        debug('Got port %d', n);
        port = n;
      }
    } else if (lower.startsWith('username')) {
      username = value;
    } else if (lower.startsWith('password')) {
      password = value;
    }
  }
  if (address === '' || port === 0) {
    debug('type, address, or port is null');
    return null;
  }
  return new ProxyInfo(address, port, username || null, password || null, ctx);
}

/**
 * Reads the proxy settings. When the encrypted file exists and `encrypted` is
 * on, only the proxy tool's reply counts (the plain file is not looked at);
 * else the plain file. Gives null for no usable proxy; throws only when the
 * plain file exists but cannot be read.
 */
export function readProxyInfo(
  proxyFilePath: string,
  encrypted: boolean,
  proxyToolPath: string,
  options: ReadProxyOptions = {},
): ProxyInfo | null {
  const ctx = options.ctx ?? getContext();
  const encryptedPath = encryptedProxyPath(proxyFilePath);
  let text: string;
  if (encrypted && fs.existsSync(encryptedPath)) {
    text = decryptWithTool(proxyToolPath, encryptedPath, options, ctx);
  } else {
    if (!fs.existsSync(proxyFilePath)) return null;
    text = fs.readFileSync(proxyFilePath, 'utf8');
  }
  if (text === '') return null;
  return parseProxyText(text, ctx);
}
