/**
 * The system's dialogs through `zenity`. Arguments always travel as an array;
 * texts are shown without markup; GSETTINGS_BACKEND=memory keeps the dialog
 * from touching the user's settings store.
 */
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import type { FileFilter, OpenDialogReply, SaveDialogOptions, SaveDialogReply } from '../types.js';
import type { MessageBoxOptions, OpenDialogOptions } from '../types.js';

export const DIALOG_SIZE = { width: 720, height: 480 };

/**
 * Turns each filter into one argument. Extensions "png" and "jpg" under the name "Images" give
 * "--file-filter=Images | *.png *.jpg". An empty extension or "*" matches any file; no filters
 * give no arguments.
 */
function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    const patterns = filter.extensions.map((ext) => (ext === '' || ext === '*' ? '*' : `*.${ext}`));
    // "|" separates the name from the patterns in zenity's syntax.
    return `--file-filter=${filter.name.replaceAll('|', '/')} | ${patterns.join(' ')}`;
  });
}

/** A starting folder ends with "/" so zenity opens inside it. */
function startAt(defaultPath: string | undefined, folder: boolean): string[] {
  if (!defaultPath) return [];
  // resolve() drops a trailing slash, so "/data/" becomes "/data" and a folder gets its slash back
  // on the next line. The root "/" already ends with one and is not doubled.
  const absolute = path.resolve(defaultPath);
  return [`--filename=${folder && !absolute.endsWith('/') ? absolute + '/' : absolute}`];
}

export function openDialogArgs(options: OpenDialogOptions): string[] {
  // Without properties the dialog picks one existing file. Only "openDirectory" and
  // "multiSelections" change the arguments; the other properties have no effect here.
  const props = options.properties ?? ['openFile'];
  const folder = props.includes('openDirectory');
  return [
    '--file-selection',
    ...(folder ? ['--directory'] : []),
    ...(props.includes('multiSelections') ? ['--multiple', '--separator=\n'] : []),
    ...(options.title ? [`--title=${options.title}`] : []),
    ...startAt(options.defaultPath, folder),
    ...filterArgs(options.filters),
    `--width=${DIALOG_SIZE.width}`,
    `--height=${DIALOG_SIZE.height}`,
  ];
}

export function saveDialogArgs(options: SaveDialogOptions): string[] {
  return [
    '--file-selection',
    '--save',
    ...(options.title ? [`--title=${options.title}`] : []),
    ...startAt(options.defaultPath, false),
    ...filterArgs(options.filters),
    `--width=${DIALOG_SIZE.width}`,
    `--height=${DIALOG_SIZE.height}`,
  ];
}

export function messageBoxArgs(options: MessageBoxOptions): string[] {
  // "none" shares the info dialog, so every type of the options maps to a flag.
  const kind = { warning: '--warning', error: '--error', question: '--question', info: '--info', none: '--info' }[options.type];
  return [kind, '--no-markup', `--title=${options.title}`, `--text=${options.message}`, '--width=420'];
}

function dialogEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // Set after the spread so that it wins over an inherited value; the caller's environment stays
  // as it was.
  return { ...env, GSETTINGS_BACKEND: 'memory' };
}

function chosenPaths(stdout: string): string[] {
  // Takes one path per line, which is why openDialogArgs sets a newline as separator. "/a\n/b\n"
  // splits into "/a", "/b" and an empty last piece, which the filter drops.
  return stdout.split('\n').filter((line) => line !== '');
}

/**
 * A null code means there was no exit status, as when the program could not start. openReply and
 * saveReply turn it into an error.
 */
export interface ZenityRunner {
  runSync(args: string[]): { code: number | null; stdout: string };
  run(args: string[]): Promise<{ code: number | null; stdout: string }>;
}

export function zenityRunner(env: NodeJS.ProcessEnv, program = 'zenity'): ZenityRunner {
  return {
    runSync(args) {
      // Blocks the thread until the dialog closes. When the program cannot start, stdout may be
      // null, hence the fallback to an empty text.
      const result = spawnSync(program, args, { env: dialogEnv(env), encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      return { code: result.error ? null : result.status, stdout: result.stdout ?? '' };
    },
    run(args) {
      return new Promise((resolve) => {
        const child = spawn(program, args, { env: dialogEnv(env), stdio: ['ignore', 'pipe', 'ignore'] });
        let stdout = '';
        child.stdout.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
        // Resolves instead of rejecting, so a failed start looks the same as from runSync. A later
        // "close" changes nothing, since a promise settles once.
        child.on('error', () => resolve({ code: null, stdout: '' }));
        // "close" comes after stdout has ended, whereas "exit" could come while part of the paths
        // is still unread.
        child.on('close', (code) => resolve({ code, stdout }));
      });
    },
  };
}

/** zenity exits with 0 when the user chose, 1 when cancelled, other codes or none when it failed. */
export function openReply(result: { code: number | null; stdout: string }): OpenDialogReply {
  if (result.code === null) throw new Error('The dialog could not be shown: zenity did not start');
  // Any code but 0 counts as cancelled, and so does a 0 with no path printed.
  const filePaths = result.code === 0 ? chosenPaths(result.stdout) : [];
  return { canceled: filePaths.length === 0, filePaths };
}

export function saveReply(result: { code: number | null; stdout: string }): SaveDialogReply {
  if (result.code === null) throw new Error('The dialog could not be shown: zenity did not start');
  const filePath = result.code === 0 ? (chosenPaths(result.stdout)[0] ?? '') : '';
  return { canceled: filePath === '', filePath };
}
