/*
 * Checks the parser and the cached reader of the string tables, and then the string file that
 * ships with the application. The parser tests hand text straight to toJSON, while the reader
 * tests write UTF-16 files into a temporary directory that getStrings receives as scriptsDir. Two
 * tests of the shipped file pass an empty environment and no directory, so they read the real
 * tables. The result of getStrings stays in a module-level variable, and its options count only
 * while that is empty, so these tests clear the cache around their calls.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vsprintf } from 'sprintf-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createContext } from '../../base/context.js';
import { ErrorTypes } from '../../base/enums.js';
import { repositoryResourcesDir } from './settings.js';
import { getStrings, resetStringsCache, toJSON } from './strings.js';

const utf16 = (text: string) => Buffer.from(text, 'utf16le');

describe('toJSON', () => {
  // Each line is parsed alone and is therefore a first line: one that failed to match would give
  // an empty table, not an error. "misc.a.b" splits at its first dot into misc and a.b, and the
  // text "a "b"; c" runs to the last quote and semicolon of the line. Only the n and q escapes are
  // replaced, so a backslash and t stay as two characters.
  it.each([
    { line: '"errors.noDiskSpace" = "Plus de place sur le disque.";', section: 'errors', key: 'noDiskSpace', text: 'Plus de place sur le disque.' },
    { line: '"misc.a.b"="dotted key";', section: 'misc', key: 'a.b', text: 'dotted key' },
    { line: '"s.k" = "two\\nlines";', section: 's', key: 'k', text: 'two\nlines' },
    { line: '"s.k" = "say \\qhi\\q";', section: 's', key: 'k', text: 'say "hi"' },
    { line: '"s.k" = "tab\\tkept";', section: 's', key: 'k', text: 'tab\\tkept' },
    { line: '"s.k" = "a "b"; c";', section: 's', key: 'k', text: 'a "b"; c' },
    { line: '  ignored "s.k"\t=\t"v"; // trailing', section: 's', key: 'k', text: 'v' },
    { line: '"s.k" = "crlf";\r', section: 's', key: 'k', text: 'crlf' },
    { line: '\uFEFF"s.k" = "after a byte-order mark";', section: 's', key: 'k', text: 'after a byte-order mark' },
  ])('reads $line', ({ line, section, key, text }) => {
    expect(toJSON(line)).toEqual({ [section]: { [key]: text } });
  });

  it('skips blank, comment and marker lines, keeps section order, and lets a later entry win', () => {
    // With the byte-order mark in front, the header no longer starts with "//"; it is skipped
    // because it is the first line. The commented-out a.x entry would match the entry pattern, so
    // the comment check has to come before it.
    const text = [
      '\uFEFF// header',
      '',
      '   \t\r',
      '"@optionalStrings"',
      '"b.one" = "1";',
      '// "a.x" = "commented out";',
      '"a.two" = "2";',
      '"b.one" = "replaced";',
      '"__proto__.k" = "own section";',
    ].join('\n');
    const tables = toJSON(text);
    expect(Object.keys(tables)).toEqual(['b', 'a', '__proto__']);
    expect(tables.b).toEqual({ one: 'replaced' });
    // A plain assignment to "__proto__" would replace the prototype of the tables instead of
    // adding a section. An untouched prototype and an own property show that the section was
    // stored as data.
    expect(Object.getPrototypeOf(tables)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(tables, '__proto__')?.value).toEqual({ k: 'own section' });
  });

  it('stops at a malformed line after the first, and skips one on the first line', () => {
    const lines = ['header without quotes', '"a.b" = "1";', '', '"a.c" = "2";', '', '', '  // indented comment', '"a.d" = "3";'];
    expect(() => toJSON(lines.join('\n'))).toThrow('Error Parsing QMString File at line 7:   // indented comment');
    expect(toJSON(lines.slice(6).join('\n'))).toEqual({ a: { d: '3' } });
    expect(() => toJSON('"a.b" = "1";\r\n"a.c" = "no semicolon"\r\n')).toThrow('Error Parsing QMString File at line 2: "a.c" = "no semicolon"\r');
  });
});

describe('the shipped string file', () => {
  it('is the current encoding of its source', () => {
    // Runs the script with the same Node executable as the tests. A non-zero exit makes
    // execFileSync throw, so the test fails even before the output is matched.
    const out = execFileSync(process.execPath, [path.join(repositoryResourcesDir, '..', 'scripts', 'build-strings.mjs'), '--check'], {
      encoding: 'utf8',
    });
    expect(out).toMatch(/up to date/);
  });

  it('holds an error text for every error type, with the arguments its readers pass', () => {
    // Tables cached earlier would be returned whatever context is passed, so the cache is cleared
    // first. It is cleared again after the read to keep these tables from later tests.
    resetStringsCache();
    const { errors } = getStrings({ ctx: createContext({ env: {} }) });
    resetStringsCache();
    // Arguments the error texts are formatted with; any other type is shown as it stands.
    const args: Record<string, unknown[]> = {
      downloadHttpResponseError: ['a.zip'],
      downloadHttpRequestError: ['a.zip'],
      downloadHttpWriteStreamError: ['a.zip'],
      zipExtractionError: ['a.zip'],
      versionMismatch: [32, 1, 100, 32, 2, 200],
    };
    for (const type of Object.values(ErrorTypes)) {
      const text = errors[type];
      // Asks for a visible character with at least 20 more on the same line, so a missing, blank
      // or very short text fails. The type is passed as the message to name the culprit.
      expect(text, type).toMatch(/\S.{20,}/);
      if (args[type]) expect(vsprintf(text, args[type]), type).not.toMatch(/%/);
      else expect(text, type).not.toMatch(/%/);
    }
  });

  it('holds every text of the sections the main process and the flows read', () => {
    const tables = getStrings({ ctx: createContext({ env: {} }) });
    resetStringsCache();
    const keys = {
      windowStrings:
        'installDoneTitle installDoneBody installFailTitle installFailBody updateDoneTitle updateDoneMessage updateFailTitle updateFailBody uninstallDoneTitle uninstallDoneBody uninstallFailTitle uninstallFailBody repairDoneTitle repairDoneEmpty repairDoneFound repairFailTitle repairFailBody downloadCompleteTitle downloadCompleteMessage downloadFailTitle downloadFailBody offlineUpdateFileDesc title aboutApplication quit editMenu undo redo cut copy paste selectAll singleInstanceTitle singleInstanceError',
      misc: 'winFileDescription',
      progressBar:
        'cancelling preparingInstall preparingUpdate preparingRepair preparingUninstall preparingChangeVersion fetchingBuildInfo fetchingUpdateInfo checkingFile checkingFileGeneric progressDownloading progressReassembling progressExtracting progressRetrying extractingFile installingFileGeneric repairingFile repairingFileGeneric updatingFile updatingFileGeneric uninstallingFileGeneric changeVersionFileGeneric packagingUpdate',
    };
    for (const [section, list] of Object.entries(keys)) {
      for (const key of list.split(' ')) expect(tables[section]?.[key], `${section}.${key}`).toMatch(/\S/);
    }
    for (const key of ['progressDownloading', 'progressReassembling', 'progressExtracting', 'progressRetrying']) {
      // The single quotes make this a literal search for the placeholder; nothing is interpolated
      // here.
      expect(tables.progressBar[key]).toContain('${filePath}');
    }
  });
});

describe('getStrings', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'strings-test-'));
    resetStringsCache();
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
    resetStringsCache();
  });

  // The steps build on one another within one cache. A missing file, a file with only a comment
  // and a malformed second line each leave the cache empty, so the next call sees the new content.
  // Once a.b = 1 has been read, changing the file to 2 has no effect, and toBe checks that the
  // very same object comes back.
  it('reads once, but keeps neither failures nor empty tables', () => {
    const ctx = createContext({ env: {} });
    const file = path.join(dir, 'strings.qmstrings');
    const get = () => getStrings({ ctx, scriptsDir: dir });

    expect(get).toThrow(/ENOENT/);
    fs.writeFileSync(file, utf16('// only a comment\n\n'));
    expect(get()).toEqual({});
    fs.writeFileSync(file, utf16('"a.b" = "1";\n  bad\n'));
    expect(get).toThrow('Error Parsing QMString File at line 2:   bad');
    fs.writeFileSync(file, utf16('\uFEFF"a.b" = "1";\r\n'));
    const first = get();
    expect(first).toEqual({ a: { b: '1' } });
    fs.writeFileSync(file, utf16('"a.b" = "2";\n'));
    expect(get()).toBe(first);
  });

  it('reads the console file when UPDATER_CLI_PROD is "1"', () => {
    // Both files exist with different texts for the same key, so the result tells which one was
    // read.
    fs.writeFileSync(path.join(dir, 'strings.qmstrings'), utf16('"a.b" = "normal";'));
    fs.writeFileSync(path.join(dir, 'cli-strings.qmstrings'), utf16('"a.b" = "console";'));
    expect(getStrings({ ctx: createContext({ env: { UPDATER_CLI_PROD: '1' } }), scriptsDir: dir }).a.b).toBe('console');
  });
});
