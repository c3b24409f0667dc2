import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { createContext } from '../../base/context.js';
import { ErrorTypes } from '../../base/enums.js';
import { BaseError } from '../../base/errors.js';
import {
  FileTransport,
  LogLevels,
  Logger,
  StdoutTransport,
  addLogSecret,
  clearLogSecrets,
  createSink,
  logFileFormat,
  printPrimitive,
  type LogObject,
} from './logger.js';

const TIME = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\]/gm;
const fixedClock = createContext({ platform: 'darwin', now: () => new Date('2026-03-04T05:06:07.089Z') });
const fmt = (meta: unknown, message = 'M') => logFileFormat({ level: LogLevels.info, message, meta }, fixedClock);

/** A writable that records every chunk; `slow` makes it ask the writer to wait after each one. */
function collector(slow = false) {
  const chunks: string[] = [];
  const stream = new Writable({
    highWaterMark: slow ? 1 : 16 * 1024,
    write(chunk, _enc, cb) {
      chunks.push(chunk.toString());
      if (slow) setImmediate(cb);
      else cb();
    },
  });
  return { stream, chunks };
}

let tmp: string;
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'qm-logger-'));
});
afterEach(async () => {
  clearLogSecrets();
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('log file format', () => {
  it('writes the documented block into a real file', async () => {
    const logger = new Logger();
    const file = path.join(tmp, 'run.log');
    logger.add(createSink(file, 'main-log-file-sink', logger, createContext({ platform: 'darwin' })));
    logger.info('Example', {
      count: 2,
      note: 'a\nb',
      ids: ['x', 3],
      opts: { split: false, sub: { k: null } },
      empty: {},
    });
    await logger.finishLoggerAndWait();
    const text = await fs.readFile(file, 'utf8');
    expect(text.replace(TIME, '[T]')).toBe(
      [
        '[T] - info: Example',
        '  count: 2,',
        '  note: a',
        '    b,',
        '  ids: [',
        '    x,,',
        '    3,',
        '  ]',
        '  opts: {',
        '    split: false,',
        '    sub: {',
        '      k: null,',
        '    },',
        '  },',
        '  empty: {',
        '    ',
        '  },',
        '',
      ].join('\n'),
    );
    expect(logger.transports).toEqual([]);
  });

  it('ends each block with CR LF on Windows and keeps LF inside it', async () => {
    const logger = new Logger();
    const file = path.join(tmp, 'win.log');
    logger.add(createSink(file, 'main', logger, createContext({ platform: 'win32' })));
    logger.warn('one', { a: 'x' });
    logger.error('two');
    await logger.finishLoggerAndWait();
    expect((await fs.readFile(file, 'utf8')).replace(TIME, '[T]')).toBe('[T] - warn: one\n  a: x,\r\n[T] - error: two\r\n');
  });

  it.each([
    ['no meta', undefined, '[2026-03-04T05:06:07.089Z] - info: M'],
    ['an empty map', {}, '[2026-03-04T05:06:07.089Z] - info: M'],
    ['a list of lists', { l: [[1, 2], [3]] }, '[2026-03-04T05:06:07.089Z] - info: M\n  l: [\n    [\n      1,,\n      2,\n    ],\n    [\n      3,\n    ]\n  ]'],
    ['a JavaScript Map', { m: new Map<string, unknown>([['k', true]]) }, '[2026-03-04T05:06:07.089Z] - info: M\n  m: {\n    k: true,\n  },'],
  ])('prints %s', (_name, meta, expected) => {
    expect(fmt(meta)).toBe(expected);
  });

  it('keeps line breaks of the message unindented', () => {
    expect(fmt(undefined, 'first\nsecond')).toBe('[2026-03-04T05:06:07.089Z] - info: first\nsecond');
  });

  it('prints the logger itself, errors without a stack and plain errors', () => {
    const logger = new Logger();
    const bare = new Error('gone');
    bare.stack = undefined;
    const plain = new TypeError('bad input');
    const out = fmt({ who: logger, bare, plain });
    const lines = out.split('\n');
    expect(lines[1]).toBe('  who: logger object');
    expect(lines.slice(2, 5)).toEqual(['  bare: {', '    No stack available', '  },']);
    expect(lines[5]).toBe('  plain: {');
    expect(lines[6]).toBe('    TypeError: bad input');
    expect(lines[7]).toMatch(/^ {8}at /);
    expect(lines.at(-1)).toBe('  },');
  });

  it('prints a BaseError with its trace and every detail key, also one given as the meta itself', () => {
    const cause = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    const err = new BaseError('Could not copy', ErrorTypes.failToCopyFile, { target: '/opt/q', type: 'shadowed', originalError: cause });
    for (const [meta, key] of [[{ err }, 'err'], [err, 'error']] as const) {
      const lines = fmt(meta).split('\n');
      expect(lines[1]).toBe(`  ${key}: {`);
      expect(lines[2]).toBe('    BaseError: Could not copy');
      const tail = lines.slice(lines.findIndex((l) => l.startsWith('    target:')));
      expect(tail.slice(0, 4)).toEqual(['    target: /opt/q,', '    type: shadowed,', '    originalError: {', '      Error: EACCES: permission denied']);
      expect(tail.at(-1)).toBe('  },');
    }
  });

  it("prints an operating-system error's own fields when it is the meta itself", () => {
    const err = Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT', path: '/x/y' });
    expect(fmt(err)).toBe('[2026-03-04T05:06:07.089Z] - info: M\n  code: ENOENT,\n  path: /x/y,');
  });

  it('replaces a value that contains itself with the fallback line and loses no entry', () => {
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = { loop };
    const { stream, chunks } = collector();
    const logger = new Logger();
    logger.add(new StdoutTransport({ name: 'out', level: LogLevels.info, formatter: logFileFormat, stream, context: fixedClock }));
    logger.info('broken', { loop });
    logger.info('after');
    expect(chunks[0]).toMatch(/^broken - Formatter failed with error -- SelfContainingValueError: .+\n$/);
    expect(chunks[1]).toBe('[2026-03-04T05:06:07.089Z] - info: after\n');
  });

  it('prints shared values that are not cycles', () => {
    const shared = { v: 1 };
    expect(printPrimitive({ a: shared, b: shared })).toBe('{\n    a: {\n      v: 1,\n    },\n    b: {\n      v: 1,\n    },\n  },');
  });
});

describe('secrets', () => {
  it('redacts secret keys at every depth, inside lists and inside a BaseError', () => {
    const err = new BaseError('Request failed', ErrorTypes.downloadHttpRequestError, {
      url: 'https://u',
      password: 'hunter22',
      headers: { Authorization: 'Basic dXNlcjpodW50ZXIyMg==' },
    });
    const out = fmt({
      password: 'hunter22',
      proxy_password: 'hunter22',
      'Proxy-Authorization': 'Basic dXNlcjpodW50ZXIyMg==',
      proxyToolKey: 'Hq3Wx8Lp2Tb6',
      VIVadizoduvAroraRorer: 'user:hunter22',
      nested: { list: [{ credentials: { user: 'u', pass: 'hunter22' } }] },
      err,
      username: 'alice',
    });
    expect(out).not.toMatch(/hunter22|dXNlcjpodW50ZXIyMg|Hq3Wx8Lp2Tb6/);
    for (const key of ['password', 'proxy_password', 'Proxy-Authorization', 'proxyToolKey', 'VIVadizoduvAroraRorer']) {
      expect(out).toContain(`\n  ${key}: [redacted],`);
    }
    expect(out).toContain('credentials: [redacted],');
    expect(out).toContain('\n    password: [redacted],\n    headers: {\n      Authorization: [redacted],');
    expect(out).toContain('username: alice,');
  });

  it('masks registered secrets and authorization values in messages, texts and stacks', () => {
    addLogSecret('Hq3Wx8Lp2Tb6');
    addLogSecret('ab'); // too short to mask without wrecking the log
    const out = fmt(
      { output: 'ran VEZazorAdu decrypt "f.bin" @stdout Hq3Wx8Lp2Tb6', header: 'Proxy-Authorization: Basic dXNlcjpw', env: 'VIVadizoduvAroraRorer=u:pw123 curl', error: new Error('tool key Hq3Wx8Lp2Tb6 refused') },
      'Tool said Hq3Wx8Lp2Tb6 (ab)',
    );
    expect(out).not.toContain('Hq3Wx8Lp2Tb6');
    expect(out).not.toContain('dXNlcjpw');
    expect(out).toContain('info: Tool said [redacted] (ab)');
    expect(out).toContain('header: Proxy-Authorization: [redacted],');
    expect(out).toContain('Error: tool key [redacted] refused');
    expect(out).toContain('env: VIVadizoduvAroraRorer=[redacted] curl,');
  });
});

describe('delivery', () => {
  it('sends stdout to both sinks, info only to the file and verbose and debug nowhere', async () => {
    const file = path.join(tmp, 'levels.log');
    const out = collector();
    const logger = new Logger();
    logger.add(new FileTransport({ filePath: file, name: 'main', level: LogLevels.info, context: fixedClock }));
    logger.add(new StdoutTransport({ name: 'cli', stream: out.stream, context: fixedClock }));
    logger.stdout('to both');
    logger.info('file only');
    logger.verbose('nowhere');
    logger.debug('nowhere either');
    await logger.finishLoggerAndWait();
    expect(await fs.readFile(file, 'utf8')).toBe('[2026-03-04T05:06:07.089Z] - stdout: to both\n[2026-03-04T05:06:07.089Z] - info: file only\n');
    expect(out.chunks).toEqual(['to both\n']);
  });

  it('keeps every entry in order while the file opens and while the output asks to wait', async () => {
    const file = path.join(tmp, 'order.log');
    const slow = collector(true);
    const logger = new Logger();
    const fileSink = new FileTransport({ filePath: file, name: 'main', context: fixedClock, formatter: (e) => e.message });
    const outSink = new StdoutTransport({ name: 'cli', level: LogLevels.info, stream: slow.stream, context: fixedClock });
    logger.add(fileSink, ['ready']);
    logger.add(outSink);
    const ready = new Promise((resolve) => logger.once('ready', (_arg, sink) => resolve(sink)));
    expect(fileSink.isReady()).toBe(false);
    const messages = Array.from({ length: 200 }, (_, i) => `entry ${i}`);
    for (const m of messages) logger.info(m);
    expect(fileSink.buffer.length).toBe(200);
    expect(outSink.needsToDrain).toBe(true);
    expect(outSink.log('refused while waiting')).toBe(false);
    expect(await ready).toBe(fileSink);
    await logger.finishLoggerAndWait();
    expect((await fs.readFile(file, 'utf8')).split('\n').slice(0, -1)).toEqual(messages);
    // Standard output finishes at once; what it still held is left to the output, in order.
    expect(outSink.isFinished()).toBe(true);
    await new Promise((r) => slow.stream.end(r));
    expect(slow.chunks.map((c) => c.trimEnd())).toEqual(messages);
  });

  it('takes a bare text as an info entry and drops malformed entries', () => {
    const { stream, chunks } = collector();
    const logger = new Logger();
    logger.add(new StdoutTransport({ name: 'cli', level: LogLevels.debug, stream, formatter: (e) => `${e.level}:${e.message}` }));
    logger.write('bare');
    logger.write({ level: 9, message: 'bad level' } as unknown as LogObject);
    logger.write({ level: LogLevels.warn, message: 42 } as unknown as LogObject);
    logger.log(LogLevels.debug, 'fine', undefined);
    expect(chunks).toEqual(['3:bare\n', '5:fine\n']);
  });

  it('replays the history into a sink added later and forgets nothing logged before the end', async () => {
    const logger = new Logger();
    logger.collectingHistory = true;
    logger.info('one', { n: 1 });
    logger.verbose('two');
    const late = collector();
    logger.add(new StdoutTransport({ name: 'late', level: LogLevels.info, stream: late.stream }));
    logger.end();
    logger.info('after end');
    expect(logger.history.map((e) => e.message)).toEqual(['one', 'two']);
    expect(late.chunks).toEqual(['one\n']);
    await logger.finishLoggerAndWait();
    expect(late.chunks).toEqual(['one\n']);
  });

  it('finds, forwards and removes sinks by name', () => {
    const logger = new Logger();
    const sink = new StdoutTransport({ name: 'cli', stream: collector().stream });
    const seen: unknown[] = [];
    logger.on('drain', (_arg, s) => seen.push(s));
    logger.add(sink, ['drain']).add(sink, ['drain']);
    sink.emit('drain');
    expect(seen).toEqual([sink]);
    expect(logger.transports).toEqual([sink]);
    expect(logger.getTransport('cli')).toBe(sink);
    expect(logger.getTransport('nope')).toBeNull();
    expect(logger.remove('nope')).toBeNull();
    expect(logger.remove('cli')).toBe(sink);
    expect(logger.transports).toEqual([]);
  });

  it('drops everything in a silent sink until it is opened', () => {
    const { stream, chunks } = collector();
    const logger = new Logger();
    const sink = new StdoutTransport({ name: 'cli', stream, silent: true });
    logger.add(sink);
    logger.stdout('hidden');
    sink.open();
    logger.stdout('shown');
    expect(chunks).toEqual(['shown\n']);
  });
});

describe('failures and closing', () => {
  it('survives a file that fails mid-run and still closes', async () => {
    const link = path.join(tmp, 'full.log');
    await fs.symlink('/dev/full', link);
    const logger = new Logger();
    const out = collector();
    const sink = createSink(link, 'main', logger, fixedClock);
    logger.add(sink).add(new StdoutTransport({ name: 'cli', stream: out.stream }));
    const failure = new Promise<[NodeJS.ErrnoException, unknown]>((resolve) => logger.once('error', (err, s) => resolve([err, s])));
    logger.info('x'.repeat(100_000));
    const [err, failed] = await failure;
    expect(err.code).toBe('ENOSPC');
    expect(failed).toBe(sink);
    expect(sink.didOpenFail()).toBe(false);
    expect(() => logger.info('still fine')).not.toThrow();
    logger.stdout('still printed');
    expect(out.chunks).toEqual(['still printed\n']);
    await logger.finishLoggerAndWait();
    expect(sink.isFinished()).toBe(true);
  });

  it('reports a file that cannot be opened and closes at once', async () => {
    const logger = new Logger();
    const sink = createSink(path.join(tmp, 'missing', 'run.log'), 'main', logger);
    logger.add(sink, ['ready']);
    let ready = false;
    logger.on('ready', () => (ready = true));
    logger.info('queued');
    const [err] = await new Promise<unknown[]>((resolve) => logger.once('error', (...a) => resolve(a)));
    expect((err as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(sink.didOpenFail()).toBe(true);
    await logger.finishLoggerAndWait();
    expect(ready).toBe(false);
    await expect(fs.stat(path.join(tmp, 'missing'))).rejects.toThrow();
  });

  it('closes at once a sink whose stream was destroyed, and a logger closed twice', async () => {
    const logger = new Logger();
    const file = path.join(tmp, 'd.log');
    const sink = createSink(file, 'main', logger);
    logger.add(sink);
    await new Promise((r) => sink.once('ready', r));
    sink.fileStream!.destroy();
    await logger.finishLoggerAndWait();
    await logger.finishLoggerAndWait();
    expect(logger.open).toBe(false);
  });

  it('waits for a file that is still opening before it closes, and writes everything', async () => {
    const logger = new Logger();
    const file = path.join(tmp, 'early.log');
    logger.add(createSink(file, 'main', logger, fixedClock));
    logger.error('before open');
    await logger.finishLoggerAndWait();
    expect(await fs.readFile(file, 'utf8')).toBe('[2026-03-04T05:06:07.089Z] - error: before open\n');
  });

  it('signals finish after end without closing its sinks', async () => {
    const logger = new Logger();
    const { stream, chunks } = collector();
    const sink = new StdoutTransport({ name: 'cli', stream });
    logger.add(sink);
    logger.stdout('last');
    const finished = new Promise((r) => logger.once('finish', r));
    logger.end();
    await finished;
    expect(sink.isFinished()).toBe(false);
    expect(chunks).toEqual(['last\n']);
  });
});
