/**
 * The manager's own update client.
 *
 * It reads the feed record (see feed.ts), says whether its release is newer
 * than the running version, downloads the package with progress into the
 * pending folder, checks its SHA-512 against the feed and its Ed25519
 * signature against the publisher's public key it was given (an unsigned or
 * wrongly signed package is deleted and never installed), and installs it
 * once the manager has ended (a package whose only entry is a folder of the
 * manager's folder's own name, such as a macOS bundle, is that folder): a
 * detached swap process (swap.ts) waits for the manager's process to end,
 * moves the old manager folder aside, moves the new one in, removes the old
 * one only once the new one stands in its place, and starts the manager again.
 *
 * The new manager is extracted where nobody else can change it before the
 * swap: beside the manager's folder when no one but root and the user can
 * change that folder's parent (nor any folder above it), else in a private
 * folder under the pending folder on the same file system; when neither
 * holds, nothing is installed.
 *
 * Events: "checking-for-update", "update-available" (ReleaseInfo),
 * "update-not-available" (ReleaseInfo), "download-progress" (DownloadProgress),
 * "update-downloaded" (ReleaseInfo), "error" (Error).
 *
 * Every fetch runs curl with an argument array and its settings on standard
 * input (`--config -`), so extra request headers (a proxy's authorization)
 * never appear on a command line. Only http and https are followed. Each
 * fetch has a size bound, a total time limit and follows a cancellation
 * token; the package is read from curl's output and stopped as soon as it
 * grows past the size the feed declares. With a proxy set, curl goes through
 * it, and the "Proxy-..." request headers go to the proxy only, never to the
 * update server (without a proxy they are not sent at all).
 *
 * The pending folder holds the downloaded package and "update-info.json",
 * which names it ({ fileName, version, sha512 }): on macOS the page reads that
 * record to put a downloaded manager in the place of another one.
 */
import { EventEmitter } from 'node:events';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import semver from 'semver';
import { getContext, type PlatformName } from '../../base/context.js';
import { folderOthersCanChange } from '../../base/files.js';
import { parseFeed, normaliseSha512, type ReleaseInfo } from './feed.js';
import { extractPackage } from './extract.js';
import { swapScript } from './swap.js';

export type { ReleaseInfo } from './feed.js';

/** The running version the client compares against; the caller may change it for one check. */
export interface RunningVersion {
  raw: string;
  version: string;
  major: number;
  minor: number;
  patch: number;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface CheckResult {
  updateInfo: ReleaseInfo;
  /** Handed to `downloadUpdate`; cancelling it stops that download. */
  cancellationToken: CancellationToken;
}

export interface RelaunchCommand {
  command: string;
  args: string[];
}

export interface UpdateClientOptions {
  /** Address of the feed record. */
  feedUrl: string;
  /** Version of the running manager (semantic version text). */
  currentVersion: string;
  /** Folder of the running manager, replaced by the install; null when it is not known (then nothing is installed). */
  appDir: string | null;
  /** Folder that receives the package and its "update-info.json". */
  pendingDir: string;
  /** How to start the manager again after the install. */
  relaunch: RelaunchCommand;
  /** Ends the manager; called once the swap process is waiting for it. */
  quit: () => void;
  /** The curl executable (default "curl"). */
  curlPath?: string;
  /** Process whose end the swap waits for (default this process). */
  pid?: number;
  /** The publisher's Ed25519 public key (PEM); without it nothing is ever installed. */
  publicKey?: string;
  /** Seconds without data before a fetch gives up (default 30). */
  stallSeconds?: number;
  /** Longest time the feed may take, in ms (default 60 s). */
  feedTimeoutMs?: number;
  /** Longest time the package may take, in ms (default one hour). */
  downloadTimeoutMs?: number;
  /** The platform branch (default the system context's): the folder rules need POSIX modes, which Windows lacks. */
  platform?: PlatformName;
  /** The user whose rights the manager runs with (default the system context's). */
  uid?: number;
  /** Interval of progress reports in ms (default 250). */
  progressInterval?: number;
  /** Environment of curl and of the swap process (default this process's). */
  env?: NodeJS.ProcessEnv;
}

/** Largest feed record read into memory. */
const FEED_LIMIT = 1024 * 1024;
/** Largest package accepted when the feed gives no size. */
const PACKAGE_LIMIT = 4 * 1024 * 1024 * 1024;
const FEED_TIMEOUT_MS = 60_000;
const DOWNLOAD_TIMEOUT_MS = 60 * 60_000;
/** curl's exit codes for a total time passed and for a size above its bound. */
const CURL_TIMED_OUT = 28;
const CURL_TOO_LARGE = 63;
/** An Ed25519 signature: 64 bytes in base64. */
const SIGNATURE_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

export class CancellationToken {
  private cancelled = false;
  private readonly listeners = new Set<() => void>();
  get isCancelled(): boolean {
    return this.cancelled;
  }
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    for (const l of this.listeners) l();
  }
  onCancel(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export class UpdateClientError extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
    this.name = 'UpdateClientError';
  }
}

export function runningVersion(text: string): RunningVersion {
  const parsed = semver.parse(semver.valid(text) ?? semver.coerce(text)?.version ?? '0.0.0');
  const version = parsed?.version ?? '0.0.0';
  return { raw: text, version, major: parsed?.major ?? 0, minor: parsed?.minor ?? 0, patch: parsed?.patch ?? 0 };
}

/** Quotes a value for a curl config file; line breaks cannot be expressed there and are refused. */
function configValue(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new UpdateClientError('A request value holds a line break', 'invalidRequest');
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The publisher's key, or why it cannot serve. */
function publisherKey(pem: string | undefined): KeyObject {
  if (!pem || pem.trim() === '') {
    throw new UpdateClientError('This manager has no public key to check a new manager\'s signature with, so it installs none; nothing was installed', 'noPublicKey');
  }
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch (err) {
    throw new UpdateClientError(`The self-update's public key cannot be read (${(err as Error).message}); nothing was installed`, 'noPublicKey');
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new UpdateClientError(`The self-update's public key is a ${key.asymmetricKeyType ?? 'unknown'} key, not an Ed25519 key; nothing was installed`, 'noPublicKey');
  }
  return key;
}

/** Throws unless `signature` is the publisher's Ed25519 signature of `bytes`. */
export function checkSignature(bytes: Buffer, signature: string | undefined, publicKeyPem: string | undefined, fileName: string): void {
  const key = publisherKey(publicKeyPem);
  if (signature === undefined || signature === '') {
    throw new UpdateClientError(`The update feed gives no signature for ${fileName}: an unsigned manager is never installed, so nothing was installed`, 'unsigned');
  }
  const bad = () =>
    new UpdateClientError(
      `The signature of ${fileName} does not verify against this manager's public key: it was not signed by the manager's publisher, so nothing was installed`,
      'badSignature',
    );
  if (!SIGNATURE_BASE64.test(signature)) throw bad();
  if (!verify(null, bytes, key, Buffer.from(signature, 'base64'))) throw bad();
}

function isProxyHeader(name: string): boolean {
  return /^proxy-/i.test(name);
}

interface CurlRun {
  token?: CancellationToken;
  /** Receives curl's output instead of memory; a text returned stops curl and fails the fetch with it. */
  sink?: { write(chunk: Buffer): string | null; end(): Promise<void>; pause?: (resume: () => void) => boolean };
  onSpawn?: (child: ChildProcess) => void;
  timeoutMs: number;
  what: string;
}

export class UpdateClient extends EventEmitter {
  feedUrl: string;
  currentVersion: RunningVersion;
  /** Extra headers of every request (for instance "Proxy-Authorization", which goes to the proxy only). */
  requestHeaders: Record<string, string> = {};
  /** The proxy to go through ("http://host:port"), or null for none. */
  proxy: string | null = null;
  /** Never download on its own, never install on quit: the manager decides. */
  readonly autoDownload = false;
  readonly autoInstallOnAppQuit = false;

  private readonly opts: UpdateClientOptions;
  private downloaded: { info: ReleaseInfo; file: string } | null = null;
  private lastRelease: ReleaseInfo | null = null;
  private installing = false;

  constructor(options: UpdateClientOptions) {
    super();
    this.opts = options;
    this.feedUrl = options.feedUrl;
    this.currentVersion = runningVersion(options.currentVersion);
    // An "error" with no listener must not end the main process.
    this.on('error', () => undefined);
  }

  setFeedURL(url: string): void {
    this.feedUrl = url;
  }

  /**
   * Reads the feed; resolves with the release and the token (the one given,
   * else a new one), which cancels the check and, later, the download. Rejects
   * on any failure, a cancel and the feed's time limit included.
   */
  async checkForUpdates(token: CancellationToken = new CancellationToken()): Promise<CheckResult> {
    this.emit('checking-for-update');
    try {
      const feedUrl = this.feedUrl;
      const text = await this.fetchText(feedUrl, token);
      const info = parseFeed(text, feedUrl);
      this.lastRelease = info;
      const newer = semver.gt(info.version, this.currentVersion.version);
      this.emit(newer ? 'update-available' : 'update-not-available', info);
      return { updateInfo: info, cancellationToken: token };
    } catch (err) {
      this.emit('error', err);
      throw err;
    }
  }

  /**
   * Downloads the release of the last check into the pending folder and checks
   * its size, SHA-512 and signature; resolves with the package's path. A
   * package that fails a check is deleted and the download fails.
   */
  async downloadUpdate(token: CancellationToken = new CancellationToken()): Promise<string[]> {
    try {
      const info = this.lastRelease;
      if (!info) throw new UpdateClientError('No update was found: check for updates first', 'noUpdate');
      const pending = this.opts.pendingDir;
      await fs.mkdir(pending, { recursive: true, mode: 0o700 });
      const file = path.join(pending, info.fileName);
      const partial = `${file}.partial`;
      await fs.rm(partial, { force: true });
      await fs.rm(path.join(pending, 'update-info.json'), { force: true });
      try {
        await this.fetchFile(info.packageUrl, partial, info.size, token);
        const actual = await sha512OfFile(partial);
        if (actual !== normaliseSha512(info.sha512)) {
          throw new UpdateClientError(
            `The downloaded manager ${info.fileName} does not match the SHA-512 of the update feed; nothing was installed`,
            'sha512Mismatch',
          );
        }
        let bytes: Buffer;
        try {
          bytes = await fs.readFile(partial);
        } catch (err) {
          throw new UpdateClientError(`The downloaded manager ${info.fileName} cannot be read to check its signature: ${(err as Error).message}`, 'unreadable');
        }
        checkSignature(bytes, info.signature, this.opts.publicKey, info.fileName);
        await fs.rename(partial, file);
      } catch (err) {
        await fs.rm(partial, { force: true });
        throw err;
      }
      await fs.writeFile(
        path.join(pending, 'update-info.json'),
        JSON.stringify({ fileName: info.fileName, version: info.version, sha512: info.sha512 }, null, 2),
      );
      this.downloaded = { info, file };
      this.emit('update-downloaded', info);
      return [file];
    } catch (err) {
      this.emit('error', err);
      throw err;
    }
  }

  /**
   * Installs the downloaded package: extracts it where nobody else can change
   * it, starts the detached swap process and ends the manager.
   * `isForceRunAfter` starts the manager again once the new version is in
   * place. `folder` names another manager's folder to replace (Windows: the
   * manager of a detected installation); by default the running manager's.
   * Throws when nothing was downloaded, no safe place to extract to exists or
   * the package cannot be extracted; the managers are then left untouched.
   */
  async quitAndInstall(_isSilent = true, isForceRunAfter = true, folder?: string): Promise<void> {
    if (this.installing) return;
    const done = this.downloaded;
    if (!done) throw new UpdateClientError('No downloaded update to install', 'noUpdate');
    const own = this.opts.appDir;
    if (!own && !folder) {
      throw new UpdateClientError('This manager does not run from an installed copy, so it cannot replace itself; nothing was changed', 'noManagerFolder');
    }
    this.installing = true;
    let staging: string | null = null;
    try {
      const named = path.resolve(folder || own!);
      const appDir = path.join(await fs.realpath(path.dirname(named)), path.basename(named));
      staging = await this.stagingFolder(appDir);
      await extractPackage(done.file, staging);
      // A package that holds only a folder of the manager's folder's own name
      // (a macOS bundle, "<name>.app") is that folder.
      const entries = await fs.readdir(staging, { withFileTypes: true });
      const only = entries.length === 1 && entries[0]!.isDirectory() && entries[0]!.name === path.basename(appDir) ? entries[0]!.name : null;
      const incoming = only ? path.join(staging, only) : staging;
      const work = await fs.mkdtemp(path.join(os.tmpdir(), 'qm-self-update-'));
      const script = path.join(work, 'swap.cjs');
      await fs.writeFile(script, swapScript, { mode: 0o600 });
      const plan = {
        pid: this.opts.pid ?? process.pid,
        appDir,
        staging: incoming,
        outer: only ? staging : null,
        relaunch: isForceRunAfter ? this.relaunchFrom(named) : null,
        log: path.join(this.opts.pendingDir, 'install.log'),
        work,
      };
      const child = spawn(process.execPath, [script, JSON.stringify(plan)], {
        detached: true,
        stdio: 'ignore',
        env: this.opts.env ?? process.env,
        windowsHide: true,
      });
      child.unref();
      this.opts.quit();
    } catch (err) {
      if (staging) await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      this.installing = false;
      this.emit('error', err);
      throw err;
    }
  }

  /** The relaunch command, moved into `folder` when it is another manager's folder. */
  private relaunchFrom(folder: string): RelaunchCommand {
    const { command, args } = this.opts.relaunch;
    const own = this.opts.appDir ? path.resolve(this.opts.appDir) : null;
    if (own && folder !== own && command.startsWith(own + path.sep)) {
      return { command: path.join(folder, path.relative(own, command)), args };
    }
    return { command, args };
  }

  /**
   * A new, private (0700) folder to extract into, from which the swap can
   * rename the new manager into place: beside `appDir` when nobody but root
   * and the user can change the folders above it; else under the pending
   * folder when that one is as safe and on the same file system; else none.
   */
  private async stagingFolder(appDir: string): Promise<string> {
    const parent = path.dirname(appDir);
    const beside = () => fs.mkdtemp(path.join(parent, `.${path.basename(appDir)}.incoming-`));
    const platform = this.opts.platform ?? getContext().platform;
    if (platform === 'win32') return beside();
    const uid = this.opts.uid ?? getContext().getuid();
    const open = folderOthersCanChange(parent, uid);
    if (open === null) return beside();
    const pending = this.opts.pendingDir;
    const sameDevice = (await fs.stat(pending)).dev === (await fs.stat(parent)).dev;
    if (sameDevice && folderOthersCanChange(pending, uid) === null) {
      return fs.mkdtemp(path.join(pending, 'incoming-'));
    }
    throw new UpdateClientError(
      `Other users can change ${open}, above the manager's folder ${appDir}: they could put a manager of their own in place of the new one, so nothing was installed. ` +
        'Move the manager to a folder that only you and the administrator can change, then update again.',
      'unsafeFolder',
    );
  }

  private curlConfig(url: string, timeoutMs: number, extra: string[]): string {
    const headers = Object.entries(this.requestHeaders);
    const lines = [
      `url = ${configValue(url)}`,
      'fail',
      'silent',
      'show-error',
      'location',
      'proto = "=http,https"',
      'proto-redir = "=http,https"',
      `speed-time = ${this.opts.stallSeconds ?? 30}`,
      'speed-limit = 1',
      `max-time = ${Math.max(timeoutMs, 1) / 1000}`,
      ...(this.proxy ? [`proxy = ${configValue(this.proxy)}`] : []),
      ...headers.filter(([name]) => !isProxyHeader(name)).map(([name, value]) => `header = ${configValue(`${name}: ${value}`)}`),
      // Credentials for the proxy reach the proxy alone, and only when there is one.
      ...(this.proxy ? headers.filter(([name]) => isProxyHeader(name)).map(([name, value]) => `proxy-header = ${configValue(`${name}: ${value}`)}`) : []),
      ...extra,
    ];
    return `${lines.join('\n')}\n`;
  }

  private runCurl(config: string, run: CurlRun): Promise<Buffer> {
    const { token, sink, what } = run;
    const seconds = Math.max(run.timeoutMs, 1) / 1000;
    return new Promise((resolve, reject) => {
      if (token?.isCancelled) {
        reject(new UpdateClientError(`The ${what} was cancelled`, 'cancelled'));
        return;
      }
      const child = spawn(this.opts.curlPath ?? 'curl', ['--config', '-'], {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: this.opts.env ?? process.env,
        windowsHide: true,
      });
      const out: Buffer[] = [];
      let outSize = 0;
      const err: Buffer[] = [];
      let failure: UpdateClientError | null = null;
      const stopWith = (e: UpdateClientError) => {
        failure ??= e;
        child.kill('SIGKILL');
      };
      const stop = token?.onCancel(() => stopWith(new UpdateClientError(`The ${what} was cancelled`, 'cancelled')));
      child.stdout.on('data', (d: Buffer) => {
        if (failure) return;
        if (sink) {
          const problem = sink.write(d);
          if (problem !== null) stopWith(new UpdateClientError(problem, 'tooLarge'));
          else if (sink.pause?.(() => child.stdout.resume())) child.stdout.pause();
          return;
        }
        outSize += d.length;
        if (outSize > FEED_LIMIT) {
          stopWith(new UpdateClientError(`The ${what} is larger than ${FEED_LIMIT} bytes, more than any feed record; it was not read`, 'tooLarge'));
          return;
        }
        out.push(d);
      });
      child.stderr.on('data', (d: Buffer) => err.push(d));
      child.stdin.on('error', () => undefined);
      let started = true;
      child.on('error', (e) => {
        started = false;
        stop?.();
        void sink?.end().catch(() => undefined);
        reject(new UpdateClientError(`Could not start curl: ${e.message}`, 'curlFailed'));
      });
      child.on('close', (code) => {
        stop?.();
        if (!started) return;
        void (sink ? sink.end() : Promise.resolve()).then(
          () => {
            if (failure) reject(failure);
            else if (code === 0) resolve(Buffer.concat(out));
            else if (code === CURL_TIMED_OUT) {
              reject(new UpdateClientError(`The ${what} did not arrive within its time limit of ${seconds} s; try again later`, 'timedOut'));
            } else if (code === CURL_TOO_LARGE) {
              reject(new UpdateClientError(`The ${what} announces more bytes than it may have; it was not read`, 'tooLarge'));
            } else {
              const text = Buffer.concat(err).toString('utf8').trim();
              reject(new UpdateClientError(`curl failed (exit code ${code})${text ? `: ${text}` : ''}`, 'curlFailed'));
            }
          },
          (e: unknown) => reject(failure ?? new UpdateClientError(`The ${what} could not be written: ${(e as Error).message}`, 'writeFailed')),
        );
      });
      run.onSpawn?.(child);
      child.stdin.end(config);
    });
  }

  private async fetchText(url: string, token: CancellationToken): Promise<string> {
    const timeoutMs = this.opts.feedTimeoutMs ?? FEED_TIMEOUT_MS;
    const body = await this.runCurl(this.curlConfig(url, timeoutMs, [`max-filesize = ${FEED_LIMIT}`]), { token, timeoutMs, what: 'update feed' });
    return body.toString('utf8');
  }

  private async fetchFile(url: string, dest: string, size: number | undefined, token: CancellationToken): Promise<void> {
    const limit = size ?? PACKAGE_LIMIT;
    const total = size ?? 0;
    const started = Date.now();
    let transferred = 0;
    let timer: NodeJS.Timeout | undefined;
    const report = (final: boolean) => {
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : final ? 100 : 0;
      this.emit('download-progress', { percent, transferred, total: total || transferred, bytesPerSecond: Math.round(transferred / seconds) });
    };
    const file: WriteStream = createWriteStream(dest, { flags: 'wx', mode: 0o600 });
    const opened = new Promise<void>((resolve, reject) => file.once('open', () => resolve()).once('error', reject));
    await opened;
    let writeError: Error | null = null;
    file.on('error', (e) => (writeError = e));
    const sink = {
      write: (chunk: Buffer): string | null => {
        transferred += chunk.length;
        if (transferred > limit) {
          return size !== undefined
            ? `The downloaded manager grew past the ${size} bytes the feed declares; it was stopped and nothing was installed`
            : `The downloaded manager grew past ${limit} bytes, more than any manager; it was stopped and nothing was installed`;
        }
        if (writeError) return `The downloaded manager could not be written: ${(writeError as Error).message}`;
        file.write(chunk);
        return null;
      },
      pause: (resume: () => void): boolean => {
        if (!file.writableNeedDrain) return false;
        file.once('drain', resume);
        return true;
      },
      end: () =>
        new Promise<void>((resolve, reject) => {
          file.end(() => (writeError ? reject(writeError) : resolve()));
        }),
    };
    const timeoutMs = this.opts.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
    try {
      await this.runCurl(this.curlConfig(url, timeoutMs, [`max-filesize = ${limit}`]), {
        token,
        sink,
        timeoutMs,
        what: 'download of the new manager',
        onSpawn: () => {
          timer = setInterval(() => report(false), this.opts.progressInterval ?? 250);
        },
      });
    } finally {
      if (timer) clearInterval(timer);
    }
    if (size !== undefined && transferred !== size) {
      throw new UpdateClientError(`The downloaded manager has ${transferred} bytes, the feed says ${size}; nothing was installed`, 'sizeMismatch');
    }
    report(true);
  }
}

export function sha512OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(file)
      .on('data', (d) => hash.update(d))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}
