/**
 * Paths the operation flows derive from the installation: the package manager
 * inside the main folder, the running-process target made from a folder, the
 * manager's own path that the check never reports, the product's executable
 * that the installer launches, and the name of an offline update file.
 */
import type { PathFlavour, PlatformName } from '../../../base/context.js';
import { escapeRegExp } from '../../../base/values.js';
import { isSafeSegment } from '../../../base/names.js';

/** The package manager that ships inside the product's main folder. */
export function packageManagerPath(mainDir: string, platform: PlatformName): string {
  return platform === 'win32'
    ? `${mainDir}\\PackageManager\\QuillometPackageManager.exe`
    : `${mainDir}/Quillomet Package Manager.app`;
}

/**
 * The running-process target of a folder: the folder as literal text, any letter
 * case. A folder such as "C:\Program Files (x86)\Quillomet" holds characters that
 * a pattern would read as operators; escaped, it matches only itself.
 */
export function processTarget(folder: string): RegExp {
  return new RegExp(escapeRegExp(folder), 'i');
}

/** The settings' exceptions stay patterns; one that does not compile is dropped rather than failing the check. */
export function exceptionPatterns(exceptions: readonly (string | RegExp)[]): RegExp[] {
  const out: RegExp[] = [];
  for (const e of exceptions) {
    try {
      out.push(typeof e === 'string' ? new RegExp(e) : e);
    } catch {
      /* an invalid pattern matches nothing */
    }
  }
  return out;
}

/**
 * The manager's own path, whose processes are never reported: the executable on
 * Windows, the application bundle (three folders above the executable) on macOS.
 * Run from its sources, the executable is Node, which stands in no bundle (three
 * folders above it is often "/", under which every process lies): the manager's
 * own folder is then `sourceFolder`, the folder its sources and resources are in.
 */
export function ownManagerPath(appPath: string, platform: PlatformName, flavour: PathFlavour, sourceFolder = ''): string {
  if (appPath === '') return sourceFolder;
  if (platform === 'win32') return /\.exe$/i.test(appPath) ? appPath : sourceFolder;
  const macOS = flavour.dirname(appPath);
  const contents = flavour.dirname(macOS);
  const bundle = flavour.dirname(contents);
  const inBundle = flavour.basename(macOS) === 'MacOS' && flavour.basename(contents) === 'Contents' && /.\.app$/.test(flavour.basename(bundle));
  return inBundle ? bundle : sourceFolder;
}

/**
 * The product's executable to launch: the install folder joined with the name from
 * the version file, or null when the name is empty or the result leaves the folder
 * (a name such as "../../bin/sh" or an absolute path).
 */
export function executableInFolder(installDir: string, executableName: string, flavour: PathFlavour): string | null {
  if (installDir === '' || executableName === '') return null;
  const folder = flavour.resolve(installDir);
  const target = flavour.resolve(folder, executableName);
  const rel = flavour.relative(folder, target);
  if (rel === '' || rel === '..' || rel.startsWith(`..${flavour.sep}`) || flavour.isAbsolute(rel)) return null;
  return target;
}

/** The offline update file of a build, or null when the identifier is not one safe file-name part. */
export function offlineFileName(target: string, extension: string): string | null {
  if (!isSafeSegment(target)) return null;
  const name = `${target}${extension}`;
  return isSafeSegment(name) ? name : null;
}
