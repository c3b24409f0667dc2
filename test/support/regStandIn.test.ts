import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import { createFakeTools, readJsonLines, runFakeTool, type FakeTools } from './fakeTools.js';

/**
 * Compared as a whole with stderr, so the closing CR LF belongs to the expectation.
 */
const NOT_FOUND = 'ERROR: The system was unable to find the specified registry key or value.\r\n';

describe('reg.exe stand-in', () => {
  let tools: FakeTools;
  // Without an input, runFakeTool ends stdin at once, so a command that asks a question gets end
  // of input instead of hanging. A non-zero exit code still resolves, which lets tests check
  // failures as ordinary results.
  const reg = (...args: string[]) => runFakeTool(tools, 'reg.exe', args);
  const regAnswering = (input: string, ...args: string[]) => runFakeTool(tools, 'reg.exe', args, { input });
  beforeEach(async () => {
    tools = await createFakeTools();
    // The seeds run one after another because the queries below expect the values in the order
    // they were added. Subkeys differ: B is added before A, yet the listings expect A first. Exit
    // codes are not checked here, so a failed seed shows up only in a later expectation.
    await reg('add', 'HKLM\\Software\\Zel', '/ve', '/d', 'main', '/f');
    await reg('add', 'HKLM\\Software\\Zel', '/v', 'Path', '/d', 'C:\\Q\\', '/f');
    await reg('add', 'HKLM\\Software\\Zel', '/v', 'Flags', '/t', 'REG_DWORD', '/d', '0x1F', '/f');
    await reg('add', 'HKLM\\Software\\Zel\\B', '/v', 'List', '/t', 'REG_MULTI_SZ', '/d', 'a\\0b', '/f');
    await reg('add', 'HKLM\\Software\\Zel\\A', '/v', 'Bin', '/t', 'REG_BINARY', '/d', '0aff', '/f');
    // 4294967296 is 2^32, one more than 32 bits can hold; the recursive query must print it as
    // 0x100000000.
    await reg('add', 'HKLM\\Software\\Zel\\A', '/v', 'Big', '/t', 'REG_QWORD', '/d', '4294967296', '/f');
  });
  afterEach(() => tools.cleanup());

  // A plain query prints the key's values and then only the names of its subkeys, while /s prints
  // the subkeys' values too. Lookup ignores case and a trailing backslash, but the output keeps
  // the stored spelling and the long root name. Asking for an unset default value still succeeds,
  // with "(value not set)".
  it.each([
    [
      ['query', 'HKLM\\Software\\Zel'],
      '\r\nHKEY_LOCAL_MACHINE\\Software\\Zel\r\n    (Default)    REG_SZ    main\r\n    Path    REG_SZ    C:\\Q\\\r\n' +
        '    Flags    REG_DWORD    0x1f\r\n\r\nHKEY_LOCAL_MACHINE\\Software\\Zel\\A\r\nHKEY_LOCAL_MACHINE\\Software\\Zel\\B\r\n',
    ],
    [['query', 'hklm\\SOFTWARE\\zel', '/v', 'path'], '\r\nHKEY_LOCAL_MACHINE\\Software\\Zel\r\n    Path    REG_SZ    C:\\Q\\\r\n\r\n'],
    [['query', 'HKLM\\Software\\Zel\\A', '/ve'], '\r\nHKEY_LOCAL_MACHINE\\Software\\Zel\\A\r\n    (Default)    REG_SZ    (value not set)\r\n\r\n'],
    [
      ['query', 'HKEY_LOCAL_MACHINE\\Software\\Zel\\', '/s'],
      '\r\nHKEY_LOCAL_MACHINE\\Software\\Zel\r\n    (Default)    REG_SZ    main\r\n    Path    REG_SZ    C:\\Q\\\r\n    Flags    REG_DWORD    0x1f\r\n' +
        '\r\nHKEY_LOCAL_MACHINE\\Software\\Zel\\A\r\n    Bin    REG_BINARY    0AFF\r\n    Big    REG_QWORD    0x100000000\r\n' +
        '\r\nHKEY_LOCAL_MACHINE\\Software\\Zel\\B\r\n    List    REG_MULTI_SZ    a\\0b\r\n\r\n',
    ],
  ])('answers %j in the real output format', async (args, stdout) => {
    expect(await reg(...args)).toEqual({ code: 0, stdout, stderr: '' });
  });

  // The deletes carry /f, so they reach the lookup without a question and fail only because the
  // key or value is absent.
  it.each([
    [['query', 'HKLM\\Software\\Nope']],
    [['query', 'HKLM\\Software\\Zel', '/v', 'Nope']],
    [['delete', 'HKLM\\Software\\Nope', '/f']],
    [['delete', 'HKLM\\Software\\Zel', '/v', 'Nope', '/f']],
  ])('fails %j with exit code 1 and the not-found message', async (args) => {
    expect(await reg(...args)).toEqual({ code: 1, stdout: '', stderr: NOT_FOUND });
  });

  // In turn: an unknown root, a DWORD that is not a number, an unaccepted type and an unknown
  // switch.
  it.each([
    [['add', 'HKXX\\Software', '/f'], /Invalid key name/],
    [['add', 'HKLM\\Software\\Zel', '/v', 'n', '/t', 'REG_DWORD', '/d', 'abc', '/f'], /Invalid syntax/],
    [['add', 'HKLM\\Software\\Zel', '/v', 'n', '/t', 'REG_LINK', '/d', 'x', '/f'], /Invalid syntax/],
    [['query', 'HKLM\\Software\\Zel', '/bogus'], /Invalid syntax/],
  ])('refuses %j', async (args, message) => {
    const run = await reg(...args);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
  });

  it('deletes values, all values and whole keys with their subkeys', async () => {
    expect((await reg('delete', 'HKLM\\Software\\Zel', '/ve', '/f')).stdout).toBe('The operation completed successfully.\r\n');
    expect((await reg('query', 'HKLM\\Software\\Zel', '/ve')).stdout).toContain('(value not set)');
    await reg('delete', 'HKLM\\Software\\Zel\\A', '/va', '/f');
    // /va empties the key but keeps it, so the query still succeeds and prints the bare key line.
    expect((await reg('query', 'HKLM\\Software\\Zel\\A')).stdout).toBe('\r\nHKEY_LOCAL_MACHINE\\Software\\Zel\\A\r\n');
    await reg('delete', 'HKLM\\Software\\Zel', '/f');
    // B was never deleted by name; it must go with its parent, while the key above, Software,
    // stays.
    expect((await reg('query', 'HKLM\\Software\\Zel\\B')).code).toBe(1);
    expect((await reg('query', 'HKLM\\Software')).code).toBe(0);
  });

  it('asks before it overwrites or deletes without /f and does nothing unless the answer is yes', async () => {
    // No answer is given here, and end of input must count as a refusal. The query for Path
    // further down also proves that this delete left the key alone.
    const run = await reg('delete', 'HKLM\\Software\\Zel');
    expect(run.code).toBe(1);
    expect(run.stdout).toContain('Permanently delete the registry key HKEY_LOCAL_MACHINE\\Software\\Zel (Yes/No)?');
    expect((await regAnswering('no\n', 'add', 'HKLM\\Software\\Zel', '/v', 'Path', '/d', 'other')).code).toBe(1);
    expect((await reg('query', 'HKLM\\Software\\Zel', '/v', 'Path')).stdout).toContain('C:\\Q\\');
    expect((await regAnswering('Yes\n', 'add', 'HKLM\\Software\\Zel', '/v', 'Path', '/d', 'other')).code).toBe(0);
    expect((await reg('query', 'HKLM\\Software\\Zel', '/v', 'Path')).stdout).toContain('    Path    REG_SZ    other\r\n');
  });

  it('makes HKCU the same key as HKU\\<user id> when the id is set', async () => {
    // runFakeTool passes `tools.env` on every call, so the id set here reaches both following
    // runs.
    tools.env.ZOZA_FAKE_USER_SID = 'S-1-5-21-1000';
    await reg('add', 'HKU\\S-1-5-21-1000\\Software\\Zel', '/v', 'Mine', '/d', 'yes', '/f');
    const run = await reg('query', 'HKCU\\Software\\Zel');
    expect(run.stdout).toBe('\r\nHKEY_CURRENT_USER\\Software\\Zel\r\n    Mine    REG_SZ    yes\r\n');
  });

  it('loses no write when several run at once, and logs every run', async () => {
    const before = (await readJsonLines(tools.registryLog)).length;
    // Twelve processes change one registry file together; if two of them worked from the same old
    // state, one value would be missing afterwards. The loop looks for each value separately
    // because the order in which they finish is not fixed.
    await Promise.all(Array.from({ length: 12 }, (_, i) => reg('add', 'HKCU\\Software\\Par', '/v', `v${i}`, '/d', `${i}`, '/f')));
    const out = (await reg('query', 'HKCU\\Software\\Par')).stdout;
    for (let i = 0; i < 12; i += 1) expect(out).toContain(`    v${i}    REG_SZ    ${i}\r\n`);
    // The 13 are the twelve adds and the one query; the seeding runs are already in `before`.
    expect((await readJsonLines(tools.registryLog)).length).toBe(before + 13);
  });

  it('refuses to run without its registry file', async () => {
    delete tools.env.ZOZA_FAKE_REGISTRY;
    const run = await reg('query', 'HKLM\\Software');
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('ZOZA_FAKE_REGISTRY is not set');
    // Only the state folder made by createFakeTools is there, so the refused run left nothing else
    // directly under the root.
    await expect(fs.readdir(tools.root)).resolves.toEqual(['fake-tools']);
  });
});
