import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCmdLine, quoted, quoteWindowsArg, runThroughCmd } from './cmdExe.js';
import { ErrorTypes } from '../../base/enums.js';
import { isBaseError } from '../../base/errors.js';
import type { CommandRunner, RunResult } from '../../base/context.js';
import { createFakeTools, readJsonLines, type FakeTools } from '../../../test/support/fakeTools.js';

/**
 * Under `node -e`, `process.argv` holds the executable and then the extra arguments, so `slice(1)`
 * leaves exactly the arguments under test. JSON keeps empty strings, tabs and quotes
 * distinguishable.
 */
const PRINT_ARGS = 'process.stdout.write(JSON.stringify(process.argv.slice(1)))';

// Texts that would change a naively quoted command line, or lose characters.
const AWKWARD = [
  '',
  'plain',
  'two words',
  'a"b',
  '"&echo INJECTED&"',
  'x & echo INJECTED',
  '\\"&echo INJECTED',
  'C:\\Program Files\\Quillomet\\',
  'a\\\\"b\\',
  '%ZOZA_PROBE%',
  '100%ZOZA_PROBE',
  '!ZOZA_PROBE!',
  '^^caret^',
  '<in> |pipe| (paren)',
  '<manager.exe> "%1"',
  'é 漢字 🙂',
  '\ttab',
];

describe('buildCmdLine', () => {
  // In the `a\"b` row, the one backslash before the quote becomes 1 * 2 + 1 = 3, and the caret
  // then goes between them and the quote. The trailing backslash of `C:\dir\` is doubled so that
  // it cannot escape the closing quote.
  it.each([
    [['query', quoted('HKLM\\Soft Ware')], 'chcp 65001 && reg.exe query ^"HKLM\\Soft Ware^"'],
    [['/d', quoted('5'), '/f'], 'chcp 65001 && reg.exe /d ^"5^" /f'],
    [[quoted('C:\\dir\\')], 'chcp 65001 && reg.exe ^"C:\\dir\\\\^"'],
    [['say "hi"'], 'chcp 65001 && reg.exe ^"say \\^"hi\\^"^"'],
    [['a\\"b'], 'chcp 65001 && reg.exe ^"a\\\\\\^"b^"'],
    [['%PATH% & !x!'], 'chcp 65001 && reg.exe ^"^%PATH^% ^& ^!x^!^"'],
    [[''], 'chcp 65001 && reg.exe ^"^"'],
  ])('writes %j safely', (args, line) => {
    expect(buildCmdLine('reg.exe', args)).toBe(line);
  });

  it('quotes a program path with blanks in plain quotes and can redirect output to a file', () => {
    expect(buildCmdLine('C:\\Program Files (x86)\\t.exe', ['-c'], { stdoutFile: 'C:\\Temp (1)\\out.txt' })).toBe(
      'chcp 65001 && "C:\\Program Files (x86)\\t.exe" -c > "C:\\Temp (1)\\out.txt"',
    );
    // Without the code page prefix the line starts at the program itself, and a plain word gets no
    // quotes.
    expect(buildCmdLine('powershell', ['-c'], { noCodePage: true })).toBe('powershell -c');
  });

  it('quotes by the rules Windows programs read their arguments with', () => {
    expect(quoteWindowsArg('a\\b\\')).toBe('"a\\b\\\\"');
    // Two backslashes before a quote give 2 * 2 + 1 = 5 backslashes, then the quote, then the
    // closing quote.
    expect(quoteWindowsArg('\\\\"')).toBe('"\\\\\\\\\\""');
  });

  it.each([
    ['a line feed in an argument', 'reg.exe', ['a\nb']],
    ['a carriage return in an argument', 'reg.exe', ['a\rb']],
    ['a NUL in an argument', 'reg.exe', ['a\0b']],
    ['a forced argument with a line break', 'reg.exe', [quoted('x\r\n')]],
    ['a quote in the program', 'C:\\a"b.exe', []],
    ['a percent sign in the program', 'C:\\%windir%\\b.exe', []],
    ['an exclamation mark in the program', 'C:\\a!b.exe', []],
    ['an empty program', ' ', []],
  ])('refuses %s with a validation error and runs nothing', async (_what, program, args) => {
    const calls: unknown[] = [];
    // Records each call, so an empty `calls` proves the refusal came before anything was started.
    const run: CommandRunner = async (...a) => {
      calls.push(a);
      return {} as RunResult;
    };
    expect(() => buildCmdLine(program, args)).toThrow(/Cannot build a command line/);
    // `runThroughCmd` is async, so the same refusal arrives as a rejection; `catch` turns it into
    // a value to inspect.
    const err = await runThroughCmd({ env: {}, run } as never, program, args).catch((e: unknown) => e);
    expect(isBaseError(err) && err.type).toBe(ErrorTypes.validationError);
    expect(calls).toHaveLength(0);
  });

  it('refuses an output file that holds a quote or a percent sign', () => {
    expect(() => buildCmdLine('x', [], { stdoutFile: 'C:\\a"b' })).toThrow(/output file/);
    expect(() => buildCmdLine('x', [], { stdoutFile: '%TEMP%\\o' })).toThrow(/output file/);
  });
});

describe('runThroughCmd with the cmd.exe stand-in', () => {
  let tools: FakeTools;
  beforeAll(async () => {
    tools = await createFakeTools();
    // With the variable set, any `%ZOZA_PROBE%` that gets expanded shows up as `EXPANDED` in the
    // output.
    tools.env.ZOZA_PROBE = 'EXPANDED';
  });
  afterAll(() => tools.cleanup());

  it('hands every awkward argument to the program unchanged and runs nothing else', async () => {
    const ctx = tools.winContext();
    const result = await runThroughCmd(ctx, 'node', ['-e', PRINT_ARGS, ...AWKWARD]);
    expect(result.stderr.toString()).toBe('');
    expect(result.code).toBe(0);
    const out = result.stdout.toString('utf8');
    expect(out.startsWith('Active code page: 65001\r\n')).toBe(true);
    // The first line belongs to `chcp`; everything after its line feed is the program's JSON.
    expect(JSON.parse(out.slice(out.indexOf('\n') + 1))).toEqual(AWKWARD);
    expect(out).not.toContain('EXPANDED');
    const [log] = (await readJsonLines<{ argv: string[]; commands: { program: string }[] }>(tools.cmdLog)).slice(-1);
    expect(log.argv.slice(0, 3)).toEqual(['/d', '/s', '/c']);
    // An argument that broke out of its quoting would add a further command, such as `echo`, to
    // this list.
    expect(log.commands.map((c) => c.program)).toEqual(['chcp', 'node']);
  });

  it('catches what naive quoting lets through: the stand-in splits at & and expands %NAME% as cmd does', async () => {
    const ctx = tools.winContext();
    const naive = `chcp 65001 && node -e "${PRINT_ARGS.replace(/"/g, '\\"')}" "%ZOZA_PROBE%" "a" & node -e "1"`;
    const result = await ctx.run('cmd.exe', ['/d', '/s', '/c', `"${naive}"`], { env: tools.env });
    expect(result.stdout.toString()).toContain('EXPANDED');
    const [log] = (await readJsonLines<{ commands: { program: string }[] }>(tools.cmdLog)).slice(-1);
    expect(log.commands.map((c) => c.program)).toEqual(['chcp', 'node', 'node']);
  });

  it('passes the exit code on and redirects output into a file with an awkward path', async () => {
    const ctx = tools.winContext();
    const failed = await runThroughCmd(ctx, 'node', ['-e', 'process.exit(3)']);
    expect(failed.code).toBe(3);

    const outFile = path.join(tools.root, 'out (1) & more.txt');
    const result = await runThroughCmd(ctx, 'node', ['-e', PRINT_ARGS, 'x & y'], { stdoutFile: outFile });
    expect(result.code).toBe(0);
    // The redirection applies only to the command after `&&`, so the `chcp` line still reaches
    // standard output while the JSON goes to the file.
    expect(result.stdout.toString()).toBe('Active code page: 65001\r\n');
    expect(JSON.parse(await fs.readFile(outFile, 'utf8'))).toEqual(['x & y']);
  });

  it('reports a program that cannot be found as the interpreter does', async () => {
    // A missing program does not reject the promise; it shows in the exit code, here 9009 & 0xff =
    // 49, and in the interpreter's message.
    const result = await runThroughCmd(tools.winContext(), 'C:\\nowhere\\missing-tool.exe', []);
    // 9009 on Windows; a POSIX exit status keeps its low eight bits.
    expect(result.code).toBe(9009 & 0xff);
    expect(result.stderr.toString()).toContain("'C:\\nowhere\\missing-tool.exe' is not recognized");
  });
});
