/**
 * The manager's own update client as the main process configures it: the feed
 * address (the main option, else "config/update-client.json" of the
 * resources), the manager's folder that an install replaces, the pending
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
import fs from 'node:fs';
import path from 'node:path';
import type { SystemContext } from '../../base/context.js';
import type { AppSettings } from '../foundation/settings.js';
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

/** The feed address of the resources' record; the empty text when it is missing or unreadable. */
export function configuredFeedUrl(resourcesPath: string | undefined): string {
  if (!resourcesPath) return '';
  try {
    const record = JSON.parse(fs.readFileSync(path.join(resourcesPath, CLIENT_RECORD), 'utf8')) as { feedUrl?: unknown };
    return typeof record.feedUrl === 'string' ? record.feedUrl : '';
  } catch {
    return '';
  }
}

export function createManagerUpdateClient(options: ManagerUpdateClientOptions): UpdateClient {
  const { ctx, settings } = options;
  return new UpdateClient({
    feedUrl: options.feedUrl || configuredFeedUrl(settings.resourcesPath),
    currentVersion: options.version,
    appDir: managerFolder(ctx.platform, options.executablePath),
    pendingDir: pendingFolderOf(ctx),
    relaunch: { command: options.executablePath, args: options.argv.slice(1) },
    quit: options.quit,
    pid: options.pid,
    env: ctx.env,
  });
}
