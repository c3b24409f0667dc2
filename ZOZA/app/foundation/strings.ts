/**
 * The string tables: every text the user sees, read from the string file that
 * ships beside the application's scripts (UTF-16 little-endian).
 *
 * A line of the file is blank, a comment ("//" in the first column), the
 * `"@optionalStrings"` marker, or an entry:
 *
 *     "section.key" = "text";
 *
 * In a text, a backslash and n is a line break and a backslash and q a double
 * quote. Anything else on the first line is skipped (a header is allowed);
 * elsewhere it stops the parse.
 */
import fs from 'node:fs';
import { getContext, type SystemContext } from '../../base/context.js';
import { ErrorTypes } from '../../base/enums.js';
import { BaseError } from '../../base/errors.js';
import { resolveAppPaths, type AppLocations } from './settings.js';

/** Section name to key to text, sections in the order of their first entry. */
export type StringTable = Record<string, string>;
export type StringTables = Record<string, StringTable>;

// The section runs to the first dot; the key to the next double quote; the
// text to the line's last double-quote-and-semicolon. `.` never crosses a
// carriage return, so a CRLF line parses like an LF one.
const ENTRY = /"([^.\r\n]*)\.([^"\r\n]*)"\s*=\s*"(.*)";/;
const BLANK = /^\s*$/;
const MARKER = '"@optionalStrings"';

/** Sets an own property, also for names such as "__proto__" that plain assignment treats specially. */
function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function unescapeText(text: string): string {
  return text.replaceAll('\\n', '\n').replaceAll('\\q', '"');
}

/** Parses the text of a string file. Throws on a malformed line other than the first. */
export function toJSON(text: string): StringTables {
  const tables: StringTables = {};
  const lines = text.split('\n');
  lines.forEach((line, index) => {
    if (BLANK.test(line) || line.startsWith('//') || line.startsWith(MARKER)) return;
    const match = ENTRY.exec(line);
    if (!match) {
      if (index === 0) return;
      throw new BaseError(`Error Parsing QMString File at line ${index + 1}: ${line}`, ErrorTypes.unknownError, {
        lineNumber: index + 1,
      });
    }
    const [, section, key, value] = match;
    if (!Object.hasOwn(tables, section)) setOwn(tables, section, {});
    setOwn(tables[section], key, unescapeText(value));
  });
  return tables;
}

export interface StringsOptions extends AppLocations {
  ctx?: SystemContext;
}

/** Reads and parses the process's string file, uncached. */
export function readStrings(options: StringsOptions = {}): StringTables {
  const file = resolveAppPaths(options.ctx ?? getContext(), options).stringsFile;
  // The byte-order mark is kept: it becomes part of the first line, which the rules tolerate.
  return toJSON(fs.readFileSync(file).toString('utf16le'));
}

let cached: StringTables | undefined;

/**
 * The process's string tables: read on the first call, the same object on
 * later ones. Tables without any section, and failed reads, are not kept, so
 * the next call reads the file again. The options matter only for a call that reads.
 */
export function getStrings(options?: StringsOptions): StringTables {
  if (cached) return cached;
  const tables = readStrings(options);
  if (Object.keys(tables).length > 0) cached = tables;
  return tables;
}

/** Forgets the cached tables (tests). */
export function resetStringsCache(): void {
  cached = undefined;
}
