/*
 * Checks the property-list reader and writers against an independent implementation, Python's
 * plistlib, so a mistake shared by reader and writer cannot hide in a round trip. The reading half
 * has Python encode one sample in both formats, derives broken files from it, and compares what
 * the reader returns with a hand-written JavaScript equivalent. The writing half extends that same
 * equivalent with values that reach the wider encodings, then reads the output back both ways.
 * Running it needs python3 on the path.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildBinaryPlist,
  buildXmlPlist,
  getPlistLocations,
  getPlistValues,
  PlistLocations,
  writePlistFile,
  type PlistDictionary,
} from './plist.js';
import { ErrorTypes } from './enums.js';
import { isBaseError } from './errors.js';
import { setContext } from './context.js';
import { createFakeTools, type FakeTools } from '../../test/support/fakeTools.js';

const exec = promisify(execFile);

/** Runs python3 with a script; `plistlib` makes and checks the fixtures. */
async function python(script: string, ...args: string[]): Promise<string> {
  // With `-c`, the extra arguments arrive as `sys.argv[1]` onwards. No shell is involved, so paths
  // need no quoting, and a script that exits with an error rejects the promise.
  const { stdout } = await exec('python3', ['-c', script, ...args]);
  return stdout;
}

/**
 * The backslashes in `blob` are doubled because this is a JavaScript template: Python must receive
 * the escape `\x00`, not a raw null character in its source.
 */
const SAMPLE = `
import datetime
sample = {
    "InstallLocation": "/Applications/Quillomet 2025/",
    "unicode": "é 漢字 🙂",
    "count": 42, "negative": -7, "big": 2**40, "ratio": 1.5,
    "on": True, "off": False,
    "when": datetime.datetime(2024, 1, 2, 3, 4, 5),
    "blob": b"\\x00\\x01\\xff",
    "list": [1, "two", {"three": 3}],
    "nested": {"a": {"b": "c"}},
    "empty": "",
}
`;

/**
 * Must mirror the Python sample key by key. The date there has no zone and plistlib stores it as
 * UTC, hence `Date.UTC`, whose months count from 0.
 */
const EXPECTED: PlistDictionary = {
  InstallLocation: '/Applications/Quillomet 2025/',
  unicode: 'é 漢字 🙂',
  count: 42,
  negative: -7,
  big: 2 ** 40,
  ratio: 1.5,
  on: true,
  off: false,
  when: new Date(Date.UTC(2024, 0, 2, 3, 4, 5)),
  blob: Buffer.from([0, 1, 255]),
  list: [1, 'two', { three: 3 }],
  nested: { a: { b: 'c' } },
  empty: '',
};

describe('getPlistValues', () => {
  let tools: FakeTools;
  let dir: string;
  beforeAll(async () => {
    tools = await createFakeTools();
    dir = tools.root;
    await python(
      `import plistlib, sys\n${SAMPLE}\n` +
        'open(sys.argv[1], "wb").write(plistlib.dumps(sample, fmt=plistlib.FMT_BINARY))\n' +
        'open(sys.argv[2], "wb").write(plistlib.dumps(sample, fmt=plistlib.FMT_XML))\n' +
        'open(sys.argv[3], "wb").write(plistlib.dumps(["not", "a", "dict"], fmt=plistlib.FMT_BINARY))\n',
      path.join(dir, 'sample.bin.plist'),
      path.join(dir, 'sample.xml.plist'),
      path.join(dir, 'array.plist'),
    );
    const binary = await fs.readFile(path.join(dir, 'sample.bin.plist'));
    // The cut falls inside the 32-byte trailer but leaves the "bplist" header, so the file still
    // goes to the binary parser and fails there rather than at the format check.
    await fs.writeFile(path.join(dir, 'truncated.plist'), binary.subarray(0, binary.length - 20));
    await fs.writeFile(path.join(dir, 'garbage.plist'), 'this is no property list');
  });
  afterAll(() => tools.cleanup());

  it.each(['sample.bin.plist', 'sample.xml.plist'])('reads every kind of value of %s', async (name) => {
    expect(await getPlistValues({ path: path.join(dir, name) })).toEqual(EXPECTED);
  });

  it.each([
    ['a file that does not exist', 'missing.plist', /cannot read the file/],
    ['a binary file cut short', 'truncated.plist', /not a property list/],
    ['a file that is no property list', 'garbage.plist', /not a property list/],
    ['a list at the top', 'array.plist', /does not hold a dictionary/],
  ])('rejects %s with a clear error', async (_what, name, message) => {
    // Turns the rejection into a value to inspect. If the call resolved instead, `err` would be
    // the dictionary, and the message checks below would fail.
    const err = await getPlistValues({ path: path.join(dir, name) }).catch((e: unknown) => e);
    expect(isBaseError(err)).toBe(true);
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).toContain(name);
  });

  it('names the preference folders of both scopes, the user one from the context', () => {
    const ctx = tools.macContext();
    expect(getPlistLocations(ctx)).toEqual({ user: path.join(dir, 'Library', 'Preferences'), system: '/Library/Preferences' });
    // `PlistLocations.user` is a getter that looks up the current context at each access, so the
    // context must be set before the read. The `finally` clears it again even when the expectation
    // fails, so later tests don't inherit it.
    setContext(ctx);
    try {
      expect(PlistLocations.user).toBe(path.join(dir, 'Library', 'Preferences'));
    } finally {
      setContext(undefined);
    }
  });
});

describe('writing property lists', () => {
  let tools: FakeTools;
  beforeAll(async () => {
    tools = await createFakeTools();
  });
  afterAll(() => tools.cleanup());

  // Enough objects for two-byte references, long texts, lists and dictionaries past the 15-entry marker.
  const many = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`key${i}`, i % 2 ? `value ${i}` : i * 1000]));
  // The integers cover the larger widths: 70000 exceeds 65535 and takes four bytes, while `huge`
  // and the negative `minimum` take eight. A blob of 300 bytes has a length that itself needs a
  // two-byte integer.
  const VALUE: PlistDictionary = {
    ...EXPECTED,
    huge: 2 ** 53 - 1,
    minimum: -(2 ** 53) + 1,
    wide: 70000,
    long: 'x'.repeat(40),
    longUnicode: 'ü'.repeat(20),
    manyItems: Array.from({ length: 20 }, (_, i) => i),
    bigBlob: Buffer.alloc(300, 7),
    many,
  };

  it('writes binary property lists that python reads as we meant them, and reads them back', async () => {
    const file = path.join(tools.root, 'written.plist');
    await writePlistFile(file, VALUE);
    expect((await fs.readFile(file)).subarray(0, 8).toString()).toBe('bplist00');
    expect(await getPlistValues({ path: file })).toEqual(VALUE);
    // JSON has no bytes or dates, so `j` wraps them as `{"data": …}` and `{"date": …}`; this also
    // shows that Python saw the right type, not just similar text.
    const seen = await python(
      'import plistlib, sys, json, base64, datetime\n' +
        'd = plistlib.load(open(sys.argv[1], "rb"))\n' +
        'def j(v):\n' +
        '  if isinstance(v, bytes): return {"data": base64.b64encode(v).decode()}\n' +
        '  if isinstance(v, datetime.datetime): return {"date": v.isoformat()}\n' +
        '  if isinstance(v, dict): return {k: j(x) for k, x in v.items()}\n' +
        '  if isinstance(v, list): return [j(x) for x in v]\n' +
        '  return v\n' +
        'print(json.dumps(j(d)))\n',
      file,
    );
    const parsed = JSON.parse(seen);
    expect(parsed.when).toEqual({ date: '2024-01-02T03:04:05' });
    // The bytes 00 01 ff split into the six-bit groups 0, 0, 7 and 63, which base64 writes as
    // "AAH/".
    expect(parsed.blob).toEqual({ data: 'AAH/' });
    expect(parsed.unicode).toBe(VALUE.unicode);
    expect(parsed.minimum).toBe(VALUE.minimum);
    expect(parsed.many).toEqual(many);
    expect(parsed.manyItems).toEqual(VALUE.manyItems);
  });

  it('writes XML property lists and keeps the old file when writing fails', async () => {
    const file = path.join(tools.root, 'prefs.plist');
    await writePlistFile(file, { a: 'one', n: 2, list: ['x'] }, { format: 'xml' });
    expect(await fs.readFile(file, 'utf8')).toContain('<key>a</key>');
    expect(await getPlistValues({ path: file })).toEqual({ a: 'one', n: 2, list: ['x'] });

    // The cast gets null past the type checker. The value is checked while the content is being
    // built, before the file is touched, so the error keeps its validation type instead of being
    // wrapped as a write failure.
    const err = await writePlistFile(file, { bad: null as never }).catch((e: unknown) => e);
    expect(isBaseError(err) && err.type).toBe(ErrorTypes.validationError);
    // Here the value is fine and the missing parent folder makes the replacement step fail, which
    // takes the other error path.
    const missingDir = await writePlistFile(path.join(tools.root, 'no', 'such', 'x.plist'), { a: 1 }).catch((e: unknown) => e);
    expect((missingDir as Error).message).toMatch(/cannot write the file/);
    expect(await getPlistValues({ path: file })).toEqual({ a: 'one', n: 2, list: ['x'] });
    expect((await fs.readdir(tools.root)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['a value that refers to itself', () => { const o: Record<string, unknown> = {}; o.self = o; return o; }],
    ['an integer beyond 64 bits', () => ({ n: 2n ** 64n })],
    ['a number that is not finite', () => ({ n: Infinity })],
  ])('refuses %s', (_what, make) => {
    // The cases fail at different points. The cycle and Infinity are caught by the check both
    // writers share. 2n ** 64n passes that check for binary and is refused when encoded, being
    // above 2n ** 63n - 1n; the XML writer refuses any bigint.
    expect(() => buildBinaryPlist(make() as PlistDictionary)).toThrow(/Cannot write a property list/);
    expect(() => buildXmlPlist(make() as PlistDictionary)).toThrow(/Cannot write a property list/);
  });
});
