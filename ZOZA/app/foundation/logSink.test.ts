import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { createContext } from '../../base/context.js';
import { LogFileSinks, Logger, StdoutTransport } from './logger.js';
import getLoggerDefault, { createLogger, createSink, getLogger, handleLogFailure, silenceProcessLogger, useProcessLogFile } from './logSink.js';

const TIME = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\]/gm;
let tmp: string;
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'qm-logsink-'));
});
afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

const nextError = (logger: Logger) => new Promise<void>((resolve) => logger.once('error', () => setImmediate(resolve)));

describe('createLogger', () => {
  it('builds the file sink (forwarding "ready") and the standard-output sink', async () => {
    const chunks: string[] = [];
    const stdoutStream = new Writable({ write: (c, _e, cb) => (chunks.push(String(c)), cb()) });
    const file = path.join(tmp, 'created.log');
    const logger = createLogger({ logFilePath: file, stdoutStream, context: createContext({ platform: 'darwin' }) });
    expect(logger.transports.map((t) => t.name)).toEqual(['main-log-file-sink', 'CLI-sink']);
    expect(logger.getTransport(LogFileSinks.main)!.isReady()).toBe(false);
    await new Promise((r) => logger.once('ready', r));
    logger.stdout('hello');
    logger.info('file only');
    await logger.finishLoggerAndWait();
    expect((await fs.readFile(file, 'utf8')).replace(TIME, '[T]')).toBe('[T] - stdout: hello\n[T] - info: file only\n');
    expect(chunks).toEqual(['hello\n']);
  });

  it('is silent on request', async () => {
    const file = path.join(tmp, 'silent.log');
    const logger = createLogger({ logFilePath: file, silent: true });
    logger.error('dropped');
    await logger.finishLoggerAndWait();
    expect(await fs.readFile(file, 'utf8')).toBe('');
  });
});

describe('failure log', () => {
  it('records a sink that failed to open, removes it, and keeps only the latest failure', async () => {
    const logger = new Logger();
    const failureLog = path.join(tmp, 'open_log_errors.log');
    await fs.writeFile(failureLog, 'an older failure that is much longer than the new one '.repeat(20));
    logger.on('error', (err, sink) => handleLogFailure(logger, failureLog, err, sink));
    const sink = createSink(path.join(tmp, 'no', 'such', 'dir.log'), LogFileSinks.main, logger);
    logger.add(sink);
    await nextError(logger);
    expect(logger.getTransport(LogFileSinks.main)).toBeNull();
    const text = await fs.readFile(failureLog, 'utf8');
    expect(text).toMatch(/^An error has occurred writing a log in main-log-file-sink\ndidOpenFail=true\nError: ENOENT/);
    expect(text).not.toContain('older failure');
  });

  it('records the logger failing on its own, and ignores a failure log that cannot be written', () => {
    const logger = new Logger();
    const failureLog = path.join(tmp, 'self_log_errors.log');
    handleLogFailure(logger, failureLog, new Error('boom'));
    expect(() => handleLogFailure(logger, path.join(tmp, 'no', 'dir', 'x.log'), new Error('again'))).not.toThrow();
    return expect(fs.readFile(failureLog, 'utf8')).resolves.toMatch(/^An error has occurred writing a log - no transport\nError: boom\n/);
  });
});

describe('process logger', () => {
  it('is one object with one failure handler, reachable by the named and the default export', () => {
    silenceProcessLogger();
    const logger = getLogger();
    expect(getLogger()).toBe(logger);
    expect(getLoggerDefault()).toBe(logger);
    expect(logger.listenerCount('error')).toBe(1);
    expect(logger.transports.every((t) => t.silent)).toBe(true);
  });

  it('takes a log file from a test or tool, keeping the same object', async () => {
    const logger = getLogger();
    silenceProcessLogger(false);
    const first = path.join(tmp, 'first.log');
    expect(useProcessLogFile(first, path.join(tmp, 'first_log_errors.log'))).toBe(logger);
    const sink = logger.getTransport(LogFileSinks.main)!;
    logger.info('to the first file', { password: 'hunter22', user: 'u' });
    await new Promise((r) => sink.once('ready', r));
    const firstClosed = new Promise((r) => sink.once('finish', r));
    expect(useProcessLogFile(path.join(tmp, 'second.log')).getTransport(LogFileSinks.main)).not.toBe(sink);
    logger.warn('to the second file');
    await Promise.all([firstClosed, new Promise((r) => logger.once('ready', r))]);
    expect((await fs.readFile(first, 'utf8')).replace(TIME, '[T]')).toBe('[T] - info: to the first file\n  password: [redacted],\n  user: u,\n');
  });

  it('survives a log file that fails mid-run, writes the failure log and still closes', async () => {
    const logger = getLogger();
    const link = path.join(tmp, 'full.log');
    const failureLog = path.join(tmp, 'full_log_errors.log');
    await fs.symlink('/dev/full', link);
    useProcessLogFile(link, failureLog);
    const sink = logger.getTransport(LogFileSinks.main)!;
    const failed = nextError(logger);
    logger.info('filler '.repeat(20_000));
    await failed;
    expect(await fs.readFile(failureLog, 'utf8')).toMatch(/^An error has occurred writing a log in main-log-file-sink\ndidOpenFail=false\nError: ENOSPC/);
    expect(logger.getTransport(LogFileSinks.main)).toBe(sink);
    expect(() => logger.error('after the failure')).not.toThrow();
    expect(logger.getTransport(LogFileSinks.cli)).toBeInstanceOf(StdoutTransport);
    await logger.finishLoggerAndWait();
    expect(logger.transports).toEqual([]);
  });
});

describe('process logger defaults', () => {
  it("writes to the settings' log file in the user's Logs folder", async () => {
    vi.resetModules();
    const home = path.join(tmp, 'home');
    await fs.mkdir(path.join(home, 'Library', 'Logs'), { recursive: true });
    const context = await import('../../base/context.js');
    context.setContext(context.createContext({ platform: 'darwin', homeDir: home }));
    const fresh = await import('./logSink.js');
    const logger = fresh.getLogger();
    await new Promise((r) => logger.once('ready', r));
    logger.info('first line');
    await logger.finishLoggerAndWait();
    const [name] = await fs.readdir(path.join(home, 'Library', 'Logs'));
    expect(name).toMatch(/^quillomet_\d{4}_ZOZA_\d{4}(_\d{1,2}){5}\.log$/);
    const text = await fs.readFile(path.join(home, 'Library', 'Logs', name), 'utf8');
    expect(text.replace(TIME, '[T]')).toBe('[T] - info: first line\n');
  });
});
