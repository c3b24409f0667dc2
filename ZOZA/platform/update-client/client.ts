/**
 * The manager's own update client.
 *
 * It reads the feed record (see feed.ts), says whether its release is newer
 * than the running version, downloads the package with progress into the
 * pending folder, checks its SHA-512 against the feed, and installs it once
 * the manager has ended (a package whose only entry is a folder of the
 * manager's folder's own name, such as a macOS bundle, is that folder): a detached swap process (swap.ts) waits for the
 * manager's process to end, moves the old manager folder aside, moves the new
 * one in, removes the old one only once the new one stands in its place, and
 * starts the manager again.
 *
 * Events: "checking-for-update", "update-available" (ReleaseInfo),
 * "update-not-available" (ReleaseInfo), "download-progress" (DownloadProgress),
 * "update-downloaded" (ReleaseInfo), "error" (Error).
 *
 * Every fetch runs curl with an argument array and its settings on standard
 * input (`--config -`), so extra request headers (a proxy's authorization)
 * never appear on a command line. Only http and https are followed.
 *
 * The pending folder holds the downloaded package and "update-info.json",
 * which names it ({ fileName, version, sha512 }): on macOS the page reads that
 * record to put a downloaded manager in the place of another one.
 */
import { EventEmitter } from 'node:events';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import semver from 'semver';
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
  /** Seconds without data before a fetch gives up (default 30). */
  stallSeconds?: number;
  /** Interval of progress reports in ms (default 250). */
  progressInterval?: number;
  /** Environment of curl and of the swap process (default this process's). */
  env?: NodeJS.ProcessEnv;
}

/** Largest feed record read into memory. */
const FEED_LIMIT = 1024 * 1024;
/** Largest package accepted when the feed gives no size. */
const PACKAGE_LIMIT = 4 * 1024 * 1024 * 1024;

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

export class UpdateClient extends EventEmitter {
  feedUrl: string;
  currentVersion: RunningVersion;
  /** Extra headers of every request (for instance "Proxy-Authorization"). */
  requestHeaders: Record<string, string> = {};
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

  /** Reads the feed; resolves with the release and a token, rejects on any failure. */
  async checkForUpdates(): Promise<CheckResult> {
    this.emit('checking-for-update');
    try {
      const feedUrl = this.feedUrl;
      const text = await this.fetchText(feedUrl);
      const info = parseFeed(text, feedUrl);
      this.lastRelease = info;
      const newer = semver.gt(info.version, this.currentVersion.version);
      this.emit(newer ? 'update-available' : 'update-not-available', info);
      return { updateInfo: info, cancellationToken: new CancellationToken() };
    } catch (err) {
      this.emit('error', err);
      throw err;
    }
  }

  /**
   * Downloads the release of the last check into the pending folder and checks
   * its SHA-512; resolves with the package's path. A package that does not
   * match is deleted and the download fails.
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
   * Installs the downloaded package: extracts it beside the manager's folder,
   * starts the detached swap process and ends the manager. `isForceRunAfter`
   * starts the manager again once the new version is in place. Throws when
   * nothing was downloaded or the package cannot be extracted; the running
   * manager is then left untouched.
   */
  async quitAndInstall(_isSilent = true, isForceRunAfter = true): Promise<void> {
    if (this.installing) return;
    const done = this.downloaded;
    if (!done) throw new UpdateClientError('No downloaded update to install', 'noUpdate');
    if (!this.opts.appDir) {
      throw new UpdateClientError('This manager does not run from an installed copy, so it cannot replace itself; nothing was changed', 'noManagerFolder');
    }
    this.installing = true;
    try {
      const appDir = path.resolve(this.opts.appDir);
      const parent = path.dirname(appDir);
      const staging = await fs.mkdtemp(path.join(parent, `.${path.basename(appDir)}.incoming-`));
      try {
        await extractPackage(done.file, staging);
      } catch (err) {
        await fs.rm(staging, { recursive: true, force: true });
        throw err;
      }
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
        relaunch: isForceRunAfter ? this.opts.relaunch : null,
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
      this.installing = false;
      this.emit('error', err);
      throw err;
    }
  }

  private curlConfig(url: string, extra: string[]): string {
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
      ...Object.entries(this.requestHeaders).map(([name, value]) => `header = ${configValue(`${name}: ${value}`)}`),
      ...extra,
    ];
    return `${lines.join('\n')}\n`;
  }

  private runCurl(config: string, token?: CancellationToken, onSpawn?: (child: ChildProcess) => void): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (token?.isCancelled) {
        reject(new UpdateClientError('The download was cancelled', 'cancelled'));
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
      let cancelled = false;
      const stop = token?.onCancel(() => {
        cancelled = true;
        child.kill('SIGKILL');
      });
      child.stdout.on('data', (d: Buffer) => {
        outSize += d.length;
        if (outSize > FEED_LIMIT) {
          child.kill('SIGKILL');
          return;
        }
        out.push(d);
      });
      child.stderr.on('data', (d: Buffer) => err.push(d));
      child.stdin.on('error', () => undefined);
      child.on('error', (e) => {
        stop?.();
        reject(new UpdateClientError(`Could not start curl: ${e.message}`, 'curlFailed'));
      });
      child.on('close', (code) => {
        stop?.();
        if (cancelled) reject(new UpdateClientError('The download was cancelled', 'cancelled'));
        else if (outSize > FEED_LIMIT) reject(new UpdateClientError('The update feed is larger than any feed record', 'tooLarge'));
        else if (code === 0) resolve(Buffer.concat(out));
        else {
          const text = Buffer.concat(err).toString('utf8').trim();
          reject(new UpdateClientError(`curl failed (exit code ${code})${text ? `: ${text}` : ''}`, 'curlFailed'));
        }
      });
      onSpawn?.(child);
      child.stdin.end(config);
    });
  }

  private async fetchText(url: string): Promise<string> {
    const body = await this.runCurl(this.curlConfig(url, [`max-filesize = ${FEED_LIMIT}`]));
    return body.toString('utf8');
  }

  private async fetchFile(url: string, dest: string, size: number | undefined, token: CancellationToken): Promise<void> {
    const limit = size ?? PACKAGE_LIMIT;
    const total = size ?? 0;
    const started = Date.now();
    let timer: NodeJS.Timeout | undefined;
    const report = async (final: boolean) => {
      const transferred = await fs.stat(dest).then((s) => s.size, () => 0);
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : final ? 100 : 0;
      this.emit('download-progress', { percent, transferred, total: total || transferred, bytesPerSecond: Math.round(transferred / seconds) });
    };
    try {
      await this.runCurl(
        this.curlConfig(url, [`output = ${configValue(dest)}`, `max-filesize = ${limit}`]),
        token,
        () => {
          timer = setInterval(() => void report(false), this.opts.progressInterval ?? 250);
        },
      );
    } finally {
      if (timer) clearInterval(timer);
    }
    const got = (await fs.stat(dest)).size;
    if (size !== undefined && got !== size) {
      throw new UpdateClientError(`The downloaded manager has ${got} bytes, the feed says ${size}`, 'sizeMismatch');
    }
    await report(true);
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
