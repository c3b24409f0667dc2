/**
 * The manager's command line and its default install folder.
 *
 * Only the argument at the base position decides: position 1, or 2 in console
 * mode (`UPDATER_CONSOLE_MODE` set to a non-empty text, every argument one
 * place later). "launch" (any case) takes the next argument as the install
 * folder; "--updated" does nothing; another text not beginning with "-" is the
 * update file to open. Outside console mode an argument beginning with
 * "--from-sfx" marks a start by the self-extracting package.
 */
import type { PathFlavour } from '../../base/context.js';

export interface CommandLine {
  /** Undefined: the default install folder stays; null: "launch" without a folder. */
  installDir?: string | null;
  updateFile: string | null;
  fromSFX: boolean;
}

export function isConsoleMode(env: NodeJS.ProcessEnv): boolean {
  return typeof env.UPDATER_CONSOLE_MODE === 'string' && env.UPDATER_CONSOLE_MODE !== '';
}

export function parseCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv): CommandLine {
  const consoleMode = isConsoleMode(env);
  const base = consoleMode ? 2 : 1;
  const result: CommandLine = { updateFile: null, fromSFX: false };
  const arg = argv[base];
  if (arg === undefined) return result;
  if (arg.toLowerCase() === 'launch') {
    result.installDir = argv[base + 1] ?? null;
  } else if (arg === '--updated') {
    // started again after its own update: nothing to do
  } else if (!arg.startsWith('-')) {
    // An empty argument names no file.
    if (arg !== '') result.updateFile = arg;
  }
  if (!consoleMode && arg.startsWith('--from-sfx')) result.fromSFX = true;
  return result;
}

/**
 * The folder that holds the manager: on macOS four levels above the executable
 * (`<folder>/<name>.app/Contents/MacOS/<name>`), on Windows two levels above
 * it; none elsewhere.
 */
export function defaultInstallDir(platform: string, executablePath: string, p: PathFlavour): string | null {
  const levels = platform === 'darwin' ? 4 : platform === 'win32' ? 2 : 0;
  if (levels === 0) return null;
  let folder = executablePath;
  for (let i = 0; i < levels; i += 1) folder = p.dirname(folder);
  return folder;
}
