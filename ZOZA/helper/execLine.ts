/**
 * Turns the command line of an `exec` word into a program and its arguments.
 *
 * The helper runs these lines without a shell, so nothing in a path (`$(...)`,
 * backticks, `;`, `&&`) can add a command. The quoting that the manager's
 * lines use is read the way the system would read it:
 * - macOS: words split at blanks; double quotes group (with `\"`, `\\`, `\$`
 *   and `` \` `` inside), single quotes group literally, a backslash outside
 *   quotes takes the next character literally;
 * - Windows: an outer pair of quotes around the whole line is dropped, as the
 *   command interpreter does for `"regsvr32 /s "<dll>""`; the rest is split by
 *   the rules Windows programs use (quotes group, backslashes count only
 *   before a quote).
 * A line with an unquoted shell operator (`| & ; < > ( )` or `$(` and
 * backticks on macOS) is refused: it needs a shell, which the helper does not use.
 */
export class ExecLineError extends Error {}

const POSIX_OPERATORS = new Set(['|', '&', ';', '<', '>', '(', ')', '`']);
const WINDOWS_OPERATORS = new Set(['|', '&', '<', '>']);

export function splitPosixCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let inWord = false;
  let i = 0;
  while (i < line.length) {
    const ch = line[i]!;
    if (ch === ' ' || ch === '\t') {
      if (inWord) args.push(current);
      current = '';
      inWord = false;
      i += 1;
      continue;
    }
    inWord = true;
    if (ch === "'") {
      const end = line.indexOf("'", i + 1);
      if (end < 0) throw new ExecLineError('unclosed single quote');
      current += line.slice(i + 1, end);
      i = end + 1;
    } else if (ch === '"') {
      i += 1;
      let closed = false;
      while (i < line.length) {
        const c = line[i]!;
        if (c === '"') {
          closed = true;
          i += 1;
          break;
        }
        if (c === '\\' && i + 1 < line.length && '"\\$`'.includes(line[i + 1]!)) {
          current += line[i + 1];
          i += 2;
          continue;
        }
        if (c === '`' || (c === '$' && line[i + 1] === '(')) throw new ExecLineError('command substitution needs a shell');
        current += c;
        i += 1;
      }
      if (!closed) throw new ExecLineError('unclosed double quote');
    } else if (ch === '\\') {
      if (i + 1 >= line.length) throw new ExecLineError('a backslash ends the line');
      current += line[i + 1];
      i += 2;
    } else {
      if (POSIX_OPERATORS.has(ch) || (ch === '$' && line[i + 1] === '(')) {
        throw new ExecLineError(`the shell operator ${JSON.stringify(ch)} needs a shell`);
      }
      current += ch;
      i += 1;
    }
  }
  if (inWord) args.push(current);
  return args;
}

/** Drops the outer quotes of a line like `"prog /s "x y""`, as the command interpreter does. */
function stripOuterQuotes(line: string): string {
  const t = line.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) {
    const quoteCount = [...t].filter((c) => c === '"').length;
    if (quoteCount > 2) return t.slice(1, -1);
  }
  return t;
}

export function splitWindowsCommandLine(line: string): string[] {
  const text = stripOuterQuotes(line);
  const args: string[] = [];
  let current = '';
  let inWord = false;
  let inQuotes = false;
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === '\\') {
      let n = 0;
      while (text[i + n] === '\\') n += 1;
      if (text[i + n] === '"') {
        current += '\\'.repeat(Math.floor(n / 2));
        if (n % 2 === 1) {
          current += '"';
          i += n + 1;
        } else {
          i += n;
        }
      } else {
        current += '\\'.repeat(n);
        i += n;
      }
      inWord = true;
      continue;
    }
    if (ch === '"') {
      if (inQuotes && text[i + 1] === '"') {
        current += '"';
        i += 2;
        continue;
      }
      inQuotes = !inQuotes;
      inWord = true;
      i += 1;
      continue;
    }
    if (!inQuotes && (ch === ' ' || ch === '\t')) {
      if (inWord) args.push(current);
      current = '';
      inWord = false;
      i += 1;
      continue;
    }
    if (!inQuotes && WINDOWS_OPERATORS.has(ch)) throw new ExecLineError(`the shell operator ${JSON.stringify(ch)} needs a shell`);
    current += ch;
    inWord = true;
    i += 1;
  }
  if (inQuotes) throw new ExecLineError('unclosed double quote');
  if (inWord) args.push(current);
  return args;
}

/** The program and its arguments of an `exec` line for the given platform. */
export function splitExecLine(line: string, platform: 'darwin' | 'win32'): { program: string; args: string[] } {
  const words = platform === 'win32' ? splitWindowsCommandLine(line) : splitPosixCommandLine(line);
  if (words.length === 0 || words[0] === '') throw new ExecLineError('the command line is empty');
  return { program: words[0]!, args: words.slice(1) };
}
