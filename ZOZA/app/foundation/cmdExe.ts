/**
 * The one place that builds command lines for the Windows command interpreter.
 *
 * Some Windows tools (reg.exe, PowerShell, the system-information query) are
 * run as `cmd.exe /d /s /c "chcp 65001 && <program> <args>"` so that they
 * print UTF-8. Everything else in the system starts programs with argument
 * arrays; only this module turns arguments into interpreter text, and it does
 * so in a form where no argument can change the command.
 *
 * The form (two layers, applied to every argument that is not a plain word):
 *
 * 1. Program layer. The argument is enclosed in double quotes following the
 *    rules by which Windows programs split their command line: a double quote
 *    of the text becomes `\"`, and a run of backslashes standing right before a
 *    double quote of the text, or before the closing quote, is doubled. The
 *    program therefore receives the text unchanged, whatever it holds.
 * 2. Interpreter layer. Every character that the interpreter treats specially,
 *    `( ) % ! ^ " < > & |`, is preceded by a caret, the quotes of layer 1
 *    included. The interpreter then never enters a quoted stretch inside an
 *    argument, takes each of these characters literally, drops the carets and
 *    hands the program exactly the text of layer 1. `%NAME%` cannot expand:
 *    the interpreter would look up a variable whose name ends in a caret.
 *
 * Plain words (letters, digits and `_ - . / \ : , + =`, not empty) need
 * neither layer and are written as they are, so switches read naturally in
 * logs. `quoted(text)` forces the two layers also on a plain word.
 *
 * Refused with a `BaseError` of type `validationError`, because no quoting
 * carries them: NUL, carriage return and line feed in any argument (a line
 * break ends the command; a caret before it continues the line), and in the
 * program path also `"`, `%` and `!` (the path stands inside plain quotes).
 *
 * The interpreter line is handed to cmd.exe as it is (verbatim arguments):
 * `/d` skips AutoRun commands, `/s /c` runs the text between the outer quotes.
 */
import createDebug from 'debug';
import { ErrorTypes } from '../../base/enums.js';
import { BaseError } from '../../base/errors.js';
import { type RunOptions, type RunResult, type SystemContext } from '../../base/context.js';

const debug = createDebug('command-line');

/** The prefix that makes the tools of a cmd.exe line print UTF-8. */
export const CHCP_PREFIX = 'chcp 65001 && ';

/** An argument that is always quoted, even when it is a plain word. */
export interface QuotedArg {
  readonly quoted: string;
}
export type CmdArg = string | QuotedArg;

export function quoted(text: string): QuotedArg {
  return { quoted: text };
}

const PLAIN_WORD = /^[A-Za-z0-9_\-./\\:,+=]+$/;
const CMD_SPECIAL = /[()%!^"<>&|]/g;
const LINE_BREAK_OR_NUL = /[\r\n\0]/;

function describe(text: string): string {
  return JSON.stringify(text.length > 200 ? `${text.slice(0, 200)}...` : text);
}

function refuse(what: string, text: string, reason: string): never {
  throw new BaseError(
    `Cannot build a command line: ${what} ${describe(text)} ${reason}.`,
    ErrorTypes.validationError,
    { argument: text },
  );
}

/**
 * Quotes one argument by the rules Windows programs use to split their command
 * line, so that the program receives `text` unchanged.
 */
export function quoteWindowsArg(text: string): string {
  let out = '"';
  let backslashes = 0;
  for (const ch of text) {
    if (ch === '\\') {
      backslashes += 1;
      continue;
    }
    if (ch === '"') {
      out += '\\'.repeat(backslashes * 2 + 1) + '"';
    } else {
      out += '\\'.repeat(backslashes) + ch;
    }
    backslashes = 0;
  }
  return `${out}${'\\'.repeat(backslashes * 2)}"`;
}

/** Puts a caret before every character the interpreter treats specially. */
export function escapeForCmd(text: string): string {
  return text.replace(CMD_SPECIAL, (c) => `^${c}`);
}

/** One argument in its interpreter form (see the module comment). */
export function formatCmdArg(arg: CmdArg): string {
  const forced = typeof arg !== 'string';
  const text = forced ? arg.quoted : arg;
  if (typeof text !== 'string') refuse('the argument', String(text), 'is not a text');
  if (LINE_BREAK_OR_NUL.test(text)) refuse('the argument', text, 'holds a line break or a NUL character');
  if (!forced && PLAIN_WORD.test(text)) return text;
  return escapeForCmd(quoteWindowsArg(text));
}

function formatProgram(program: string): string {
  if (typeof program !== 'string' || program.trim() === '') refuse('the program', String(program), 'is empty');
  if (LINE_BREAK_OR_NUL.test(program)) refuse('the program', program, 'holds a line break or a NUL character');
  if (/["%!]/.test(program)) refuse('the program', program, 'holds one of the characters " % !');
  return PLAIN_WORD.test(program) ? program : `"${program}"`;
}

export interface CmdLineOptions {
  /** A file that receives the program's standard output through the interpreter's redirection. */
  stdoutFile?: string;
  /** Leave out the "chcp 65001 && " prefix (the default puts it in). */
  noCodePage?: boolean;
}

/**
 * The interpreter line "chcp 65001 && <program> <args>", every argument in its
 * safe form. Throws a `BaseError` (validationError) for what no quoting carries.
 */
export function buildCmdLine(program: string, args: readonly CmdArg[] = [], options: CmdLineOptions = {}): string {
  const parts = [formatProgram(program), ...args.map(formatCmdArg)];
  if (options.stdoutFile !== undefined) {
    const file = options.stdoutFile;
    if (file === '' || LINE_BREAK_OR_NUL.test(file) || /["%!]/.test(file)) {
      refuse('the output file', file, 'is empty or holds a line break, NUL or one of the characters " % !');
    }
    parts.push('>', `"${file}"`);
  }
  return (options.noCodePage ? '' : CHCP_PREFIX) + parts.join(' ');
}

export interface CmdRunOptions extends RunOptions, CmdLineOptions {}

export interface CmdRunResult extends RunResult {
  /** The interpreter line that ran (without the cmd.exe switches). */
  commandLine: string;
}

/** Environment lookup that ignores case, as Windows does. */
export function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toLowerCase() === lower && value !== undefined) return value;
  }
  return undefined;
}

/** The command interpreter: `ComSpec` when it is set, else cmd.exe from PATH. */
export function cmdProgram(ctx: SystemContext): string {
  const comSpec = envValue(ctx.env, 'ComSpec');
  return comSpec && comSpec.trim() !== '' ? comSpec : 'cmd.exe';
}

/**
 * Runs `program` with `args` through `cmd.exe /d /s /c "<line>"` with the
 * context's runner and environment. Never rejects for the program's own
 * failure: the caller reads `code`, `spawnError` and `timedOut`. Throws a
 * `BaseError` (validationError) before running anything when an argument is refused.
 */
export async function runThroughCmd(
  ctx: SystemContext,
  program: string,
  args: readonly CmdArg[] = [],
  options: CmdRunOptions = {},
): Promise<CmdRunResult> {
  const { stdoutFile, noCodePage, ...runOptions } = options;
  const commandLine = buildCmdLine(program, args, { stdoutFile, noCodePage });
  debug('runThroughCmd: %s', commandLine);
  // Windows must receive the line as it is: the runner's own argument quoting
  // would put backslashes before the quotes, which the interpreter does not undo.
  const spawnOptions: RunOptions & { windowsVerbatimArguments: boolean } = {
    env: ctx.env,
    ...runOptions,
    windowsVerbatimArguments: true,
  };
  const result = await ctx.run(cmdProgram(ctx), ['/d', '/s', '/c', `"${commandLine}"`], spawnOptions);
  return { ...result, commandLine };
}
