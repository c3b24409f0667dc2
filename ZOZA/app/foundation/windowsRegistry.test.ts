/*
 * Covers the registry functions at three depths: the listing parser on a fixed text, both
 * operations with an empty `windir`, and full write-then-read rounds through fake tools. The
 * rounds share one tool set created once, so stored values and log entries pile up from test to
 * test. They therefore work on different keys, and judge a log by its last entries or by its
 * length before and after.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_WINDIR_MESSAGE, parseRegQueryOutput, readRegistry, writeRegistry, WinRegistry } from './windowsRegistry.js';
import { ErrorTypes, RegistryValueTypes } from '../../base/enums.js';
import { isBaseError } from '../../base/errors.js';
import type { CommandRunner, RunResult } from '../../base/context.js';
import { createFakeTools, readJsonLines, runFakeTool, type FakeTools } from '../../../test/support/fakeTools.js';

describe('parseRegQueryOutput', () => {
  it('reads values, maps (Default) and skips everything that is not a value line', () => {
    // Key headings and the code page line hold no type name, so they don't match. `Empty` has a
    // type but no data, and the pattern needs a non-space character after the type. `Count` comes
    // twice: the later line overwrites 0x1f with 0x20.
    const output = [
      'Active code page: 65001',
      '',
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\Zelvorin\\Quillomet',
      '    (Default)    REG_SZ    main',
      '    InstallLocation    REG_SZ    C:\\Program Files\\Quillomet\\',
      '    Empty    REG_SZ    ',
      '    Count    REG_DWORD    0x1f',
      '    Odd    REG_SZ    text REG_SZ tail',
      '    List    REG_MULTI_SZ    a\\0b',
      '    Count    REG_DWORD    0x20',
      '',
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\Zelvorin\\Quillomet\\Sub',
      '',
    ].join('\r\n');
    expect(parseRegQueryOutput(output)).toEqual({
      default: 'main',
      InstallLocation: 'C:\\Program Files\\Quillomet\\',
      Count: '0x20',
      // The name takes as much as the rule allows: the split is at the last type name.
      'Odd    REG_SZ    text': 'tail',
      List: 'a\\0b',
    });
  });
});

describe('registry access without windir', () => {
  // One counter serves both rows and is never reset, so a zero in the second row also speaks for
  // the first.
  let started = 0;
  // An empty `windir` counts as unset: the path to reg.exe is worked out first and throws there,
  // so the empty run result is never looked at.
  function ctxWithout() {
    const run: CommandRunner = async () => {
      started += 1;
      return {} as RunResult;
    };
    return { env: { windir: '' }, run } as never;
  }

  it.each([
    ['readRegistry', () => readRegistry({ registry: 'HKLM', key: 'Software' }, ctxWithout())],
    ['writeRegistry', () => writeRegistry({ registry: 'HKLM', key: 'Software', toWrite: 'x' }, ctxWithout())],
  ])('%s rejects at once and starts nothing', async (_name, call) => {
    await expect(call()).rejects.toThrow(NO_WINDIR_MESSAGE);
    expect(started).toBe(0);
  });
});

describe('registry access through the reg.exe and cmd.exe stand-ins', () => {
  let tools: FakeTools;
  beforeAll(async () => {
    tools = await createFakeTools();
    // A marker for expansion: if `%ZOZA_PROBE%` or `!ZOZA_PROBE!` were expanded on the way, this
    // text would end up in the store.
    tools.env.ZOZA_PROBE = 'EXPANDED';
  });
  afterAll(() => tools.cleanup());

  // Reads the log afresh at each call, so a test sees the calls made up to that moment.
  const regArgv = async () => (await readJsonLines<{ argv: string[] }>(tools.registryLog)).map((l) => l.argv);

  it('writes and reads back a value whose key, name and data hold quotes, percent signs and ampersands', async () => {
    const ctx = tools.winContext();
    const key = 'Software\\Zelvorin\\Quillomet "2025" 100%ZOZA_PROBE% & echo INJECTED';
    const name = 'Install "Location" %ZOZA_PROBE%';
    // The closing backslash matters: placed right before the closing quote, it would escape that
    // quote if it weren't doubled on the command line.
    const data = 'C:\\Program Files\\Q "x" %ZOZA_PROBE% & echo INJECTED ^ !ZOZA_PROBE! \\';
    await writeRegistry({ registry: WinRegistry.HKLM, key, registryValue: name, toWrite: data }, ctx);
    await writeRegistry({ registry: WinRegistry.HKLM, key, toWrite: 'the default' }, ctx);

    expect(await readRegistry({ registry: WinRegistry.HKLM, key }, ctx)).toEqual({ [name]: data, default: 'the default' });
    // Only the last three entries belong to this test: two writes, then the read. The second write
    // has no value name, so it passes `/ve` instead of `/v` and a name.
    expect((await regArgv()).slice(-3)).toEqual([
      ['add', `HKLM\\${key}`, '/v', name, '/d', data, '/t', 'REG_SZ', '/f'],
      ['add', `HKLM\\${key}`, '/ve', '/d', 'the default', '/t', 'REG_SZ', '/f'],
      ['query', `HKLM\\${key}`],
    ]);
    // Searches the whole store, so an expansion in a key or value name shows up as well as one in
    // the data.
    const stored = JSON.parse(await fs.readFile(tools.registryFile, 'utf8'));
    expect(JSON.stringify(stored)).not.toContain('EXPANDED');
  });

  it('stores the association command with its quotes and a folder with its closing backslash', async () => {
    const ctx = tools.winContext();
    const key = 'Quillomet.zoza\\shell\\open\\command';
    await writeRegistry({ registry: 'HKCR', key, toWrite: 'C:\\Apps\\Manager.exe "%1"' }, ctx);
    await writeRegistry({ registry: 'HKCU', key: 'Software\\Zelvorin', registryValue: 'Dir', toWrite: 'D:\\Q\\' }, ctx);
    expect(await readRegistry({ registry: 'HKCR', key }, ctx)).toEqual({ default: 'C:\\Apps\\Manager.exe "%1"' });
    expect(await readRegistry({ registry: 'HKCU', key: 'Software\\Zelvorin' }, ctx)).toEqual({ Dir: 'D:\\Q\\' });
  });

  it('quotes data of other types too and reads numbers as reg.exe prints them', async () => {
    const ctx = tools.winContext();
    // The number goes in as decimal 31 and comes back as the text 0x1f (16 + 15), because the
    // reader returns data as printed and converts nothing.
    await writeRegistry({ registry: 'HKLM', key: 'Software\\Num', registryValue: 'Count', toWrite: '31', valueType: RegistryValueTypes.REG_DWORD }, ctx);
    const [log] = (await readJsonLines<{ line: string }>(tools.cmdLog)).slice(-1);
    // The carets escape the quotes for cmd.exe, which then passes them on to reg.exe as plain
    // characters.
    expect(log.line).toContain('/d ^"31^" /t REG_DWORD /f');
    expect(await readRegistry({ registry: 'HKLM', key: 'Software\\Num' }, ctx)).toEqual({ Count: '0x1f' });
  });

  it('reads an existing key without values as an empty map and leaves out values with empty data', async () => {
    const ctx = tools.winContext();
    // Adding a value to `Child` brings `Bare` into being without a value of its own. The next call
    // gives `Bare` one value with empty data, which the parser skips, so the map is still empty.
    await runFakeTool(tools, 'reg.exe', ['add', 'HKLM\\Software\\Bare\\Child', '/v', 'x', '/d', '1', '/f']);
    await runFakeTool(tools, 'reg.exe', ['add', 'HKLM\\Software\\Bare', '/v', 'Blank', '/d', '', '/f']);
    expect(await readRegistry({ registry: 'HKLM', key: 'Software\\Bare' }, ctx)).toEqual({});
  });

  it('rejects with reg.exe\'s error for a key that does not exist and for a bad type', async () => {
    const ctx = tools.winContext();
    // Turns the rejection into a value, so that its kind, message and exit code can be checked on
    // one error.
    const missing = await readRegistry({ registry: 'HKLM', key: 'Software\\Nowhere' }, ctx).catch((e: unknown) => e);
    expect(isBaseError(missing)).toBe(true);
    expect((missing as Error).message).toContain('ERROR: The system was unable to find the specified registry key or value.');
    expect((missing as { exitCode?: number }).exitCode).toBe(1);

    // `writeRegistry` doesn't check the type name itself; the message comes from the tool's error
    // output, which the thrown error carries.
    await expect(
      writeRegistry({ registry: 'HKLM', key: 'Software\\T', registryValue: 'v', toWrite: '1', valueType: 'REG_BOGUS' }, ctx),
    ).rejects.toThrow(/ERROR: Invalid syntax/);
  });

  it('refuses a line break in key, name or data before anything runs', async () => {
    const ctx = tools.winContext();
    const before = (await regArgv()).length;
    // One request each for key, name and data, with LF, CR and CRLF in turn.
    for (const request of [
      { registry: 'HKLM', key: 'Software\\a\nb', toWrite: 'x' },
      { registry: 'HKLM', key: 'Software\\a', registryValue: 'n\r', toWrite: 'x' },
      { registry: 'HKLM', key: 'Software\\a', toWrite: 'x\r\n& echo INJECTED' },
    ]) {
      const err = await writeRegistry(request, ctx).catch((e: unknown) => e);
      expect(isBaseError(err) && err.type).toBe(ErrorTypes.validationError);
    }
    await expect(readRegistry({ registry: 'HKLM', key: 'x\ny' }, ctx)).rejects.toThrow(/line break/);
    // An unchanged log length shows that none of the four refused calls reached reg.exe.
    expect((await regArgv()).length).toBe(before);
  });
});
