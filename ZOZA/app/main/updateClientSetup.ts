/**
 * The manager's own update client as the main process configures it: the feed
 * address and the publisher's public key (each from the main options, else
 * from "config/update-client.json" of the resources: { feedUrl, publicKey },
 * the key as PEM), the manager's folder that an install replaces, the pending
 * folder that receives the download and its "update-info.json", and the
 * relaunch, which is the manager's own command line again.
 *
 * The manager's folder: on macOS the application bundle that holds the
 * executable ("<name>.app", three levels up from Contents/MacOS/<exe>); on
 * Windows the executable's folder. The pending folder: on macOS
 * ~/Library/Caches/quillomet-install-manager/pending (the targeted self-update
 * reads it there); on Windows the same names under the local application
 * data folder.
 */
import path from 'node:path';
import type { SystemContext } from '../../base/context.js';
import type { AppSettings } from '../foundation/settings.js';
import { parseJson, readTextFileSync } from '../../base/files.js';
import { UpdateClient } from '../../platform/update-client/client.js';

export const CLIENT_FOLDER = 'quillomet-install-manager';
export const CLIENT_RECORD = path.join('config', 'update-client.json');

export interface ManagerUpdateClientOptions {
  ctx: SystemContext;
  executablePath: string;
  argv: readonly string[];
  settings: AppSettings;
  version: string;
  /** Overrides the feed address of the resources' record. */
  feedUrl?: string;
  /** Overrides the public key (PEM) of the resources' record. */
  publicKey?: string;
  quit: () => void;
  pid?: number;
}

/**
 * The folder an install of a new manager replaces, or null when the running
 * executable does not stand where an installed manager does: on macOS
 * "<name>.app/Contents/MacOS/<exe>", on Windows "<folder>\\<exe>.exe" in a
 * folder that is not a drive or filesystem root. Anything else (the manager
 * run from its sources by Node, say) must never have its folder replaced.
 */
export function managerFolder(platform: string, executablePath: string): string | null {
  const p = executablePath.includes('\\') ? path.win32 : path.posix;
  if (!p.isAbsolute(executablePath)) return null;
  if (platform === 'darwin') {
    const macOS = p.dirname(executablePath);
    const contents = p.dirname(macOS);
    const bundle = p.dirname(contents);
    const ok = p.basename(macOS) === 'MacOS' && p.basename(contents) === 'Contents' && /.\.app$/.test(p.basename(bundle));
    return ok ? bundle : null;
  }
  if (!/\.exe$/i.test(p.basename(executablePath))) return null;
  const folder = p.dirname(executablePath);
  return p.dirname(folder) === folder ? null : folder;
}

/** Where the client leaves a downloaded manager. */
export function pendingFolderOf(ctx: SystemContext): string {
  if (ctx.platform === 'darwin') return path.join(ctx.homeDir, 'Library', 'Caches', CLIENT_FOLDER, 'pending');
  const local = ctx.env.LOCALAPPDATA || path.join(ctx.homeDir, 'AppData', 'Local');
  return path.join(local, CLIENT_FOLDER, 'pending');
}

export interface ClientRecord {
  feedUrl: string;
  publicKey: string;
}

/** The resources' record; empty texts for what it lacks, or when it is missing or unreadable. */
export function configuredClientRecord(resourcesPath: string | undefined): ClientRecord {
  const record: ClientRecord = { feedUrl: '', publicKey: '' };
  if (!resourcesPath) return record;
  try {
    const raw = parseJson(readTextFileSync(path.join(resourcesPath, CLIENT_RECORD), 64 * 1024)) as Record<string, unknown> | null;
    if (typeof raw?.feedUrl === 'string') record.feedUrl = raw.feedUrl;
    if (typeof raw?.publicKey === 'string') record.publicKey = raw.publicKey;
  } catch {
    // No record: no feed to check, and no key, so nothing is ever installed.
  }
  return record;
}

export function createManagerUpdateClient(options: ManagerUpdateClientOptions): UpdateClient {
  const { ctx, settings } = options;
  const record = configuredClientRecord(settings.resourcesPath);
  return new UpdateClient({
    feedUrl: options.feedUrl || record.feedUrl,
    publicKey: options.publicKey || record.publicKey,
    platform: ctx.platform,
    uid: ctx.getuid(),
    currentVersion: options.version,
    appDir: managerFolder(ctx.platform, options.executablePath),
    pendingDir: pendingFolderOf(ctx),
    relaunch: { command: options.executablePath, args: options.argv.slice(1) },
    quit: options.quit,
    pid: options.pid,
    env: ctx.env,
  });
}
