/**
 * The logger: levels, the value printer, the line formats, the sinks and the
 * `Logger` that hands every entry to its sinks in the order of the log calls.
 *
 * A log call never waits: each sink formats the entry at once and writes it
 * when its output is ready, queueing in order (without a limit) while its file
 * is still opening or its output asks it to wait. Secrets never reach a sink:
 * values under secret keys print as "[redacted]", and texts registered with
 * `addLogSecret` are masked wherever they appear. The logger's own notes go to
 * the debug channel `qm-logger`, never into the log file.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import createDebug from 'debug';
import { getContext, type SystemContext } from '../../base/context.js';
import { isBaseError } from '../../base/errors.js';

const debugChannel = createDebug('qm-logger');

export const LogLevels = { stdout: 0, error: 1, warn: 2, info: 3, verbose: 4, debug: 5 } as const;
export type LogLevel = (typeof LogLevels)[keyof typeof LogLevels];
export type LogLevelName = keyof typeof LogLevels;
export type LogMeta = Record<string, unknown> | Error | unknown;

/** The level methods that modules write through: the process logger, or a test's own. */
export interface LogWriter {
  error(message: string, meta?: unknown): void;
  warn(message: string, meta?: unknown): void;
  info(message: string, meta?: unknown): void;
  verbose(message: string, meta?: unknown): void;
  debug(message: string, meta?: unknown): void;
}

const levelNames: Record<number, LogLevelName> = Object.fromEntries(
  Object.entries(LogLevels).map(([name, n]) => [n, name as LogLevelName]),
);

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'number' && value in levelNames;
}

/** The names of the process logger's sinks. */
export const LogFileSinks = { main: 'main-log-file-sink', cli: 'CLI-sink' } as const;

/** Passed as the `silent` option of both sinks of the process logger. */
export const disableLogging = false;

export interface LogObject {
  level: LogLevel;
  message: string;
  meta?: LogMeta;
}

/** Turns an entry into its text; the context gives the clock and the platform. */
export type LogFormatter = (entry: LogObject, context: SystemContext) => string;

// ---------------------------------------------------------------------------
// Secrets

export const REDACTED = '[redacted]';

/** The environment variable that carries the proxy credentials to curl. */
const CREDENTIAL_VARIABLE_NAME = 'VIVadizoduvAroraRorer';

/** Keys whose values are secrets, compared without case, blanks, "-" or "_". */
const SECRET_KEY_PARTS = ['password', 'passwd', 'passphrase', 'authorization', 'credential', 'secret'];
const SECRET_KEYS = new Set(['auth', 'proxyauth', 'proxyuser', 'proxyuserpass', 'toolkey', 'proxytoolkey', 'apikey', CREDENTIAL_VARIABLE_NAME.toLowerCase()]);

/** Whether the value under this key must never be printed. */
export function isSecretKey(key: string): boolean {
  const k = key.toLowerCase().replace(/[\s_\-.]/g, '');
  return SECRET_KEYS.has(k) || SECRET_KEY_PARTS.some((part) => k.includes(part));
}

const secretValues = new Set<string>();
/** Shorter texts would mask ordinary words all over the log. */
const MIN_SECRET_LENGTH = 3;

/**
 * Registers a secret text (a proxy password, the proxy tool key, an
 * authorization value) that is masked in every message and value the logger
 * prints from now on, also inside logged tool output.
 */
export function addLogSecret(value: string | null | undefined): void {
  if (typeof value === 'string' && value.length >= MIN_SECRET_LENGTH) secretValues.add(value);
}

/** Forgets every registered secret text (for tests). */
export function clearLogSecrets(): void {
  secretValues.clear();
}

const AUTH_VALUE = /\b((?:proxy-)?authorization["']?\s*[:=]\s*["']?)(?:basic|bearer|digest|negotiate|ntlm)\s+[^\s"',;]+/gi;
const CREDENTIAL_VARIABLE = new RegExp(`\\b(${CREDENTIAL_VARIABLE_NAME}\\s*=\\s*)[^\\s"']+`, 'g');

/** The text with every known secret masked. */
export function redactText(text: string): string {
  let out = text;
  if (out.length === 0) return out;
  for (const secret of secretValues) {
    if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  return out.replace(AUTH_VALUE, `$1${REDACTED}`).replace(CREDENTIAL_VARIABLE, `$1${REDACTED}`);
}

// ---------------------------------------------------------------------------
// Value printer

class SelfContainingValueError extends Error {
  constructor() {
    super('The value contains itself and cannot be printed');
    this.name = 'SelfContainingValueError';
  }
}

function stackLines(err: Error): string[] {
  const stack = typeof err.stack === 'string' && err.stack.length > 0 ? err.stack : undefined;
  if (!stack) return ['No stack available'];
  return redactText(stack).split(/\r?\n/);
}

function printEntry(key: string, value: unknown, depth: number, ancestors: unknown[]): string {
  const text = isSecretKey(key) ? `${REDACTED},` : printValue(value, depth, ancestors);
  return `${key}: ${text}`;
}

function mapEntries(value: object): Array<[string, unknown]> {
  if (value instanceof Map) return [...value.entries()].map(([k, v]) => [String(k), v]);
  return Object.keys(value).map((k) => [k, (value as Record<string, unknown>)[k]]);
}

function printValue(value: unknown, depth: number, ancestors: unknown[]): string {
  const inner = ' '.repeat(2 * depth + 2);
  const closing = ' '.repeat(2 * depth);
  if (value instanceof Logger) return 'logger object';
  if (typeof value === 'string') return `${redactText(value).split('\n').join(`\n${inner}`)},`;
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function') return `[function ${value.name || 'anonymous'}],`;
    return `${String(value)},`;
  }
  if (ancestors.includes(value)) throw new SelfContainingValueError();
  const path = [...ancestors, value];
  if (Array.isArray(value)) {
    const items = value.map((item) => printValue(item, depth + 1, path));
    return `[\n${inner}${items.join(`,\n${inner}`)}\n${closing}]`;
  }
  if (value instanceof Error) {
    const lines = stackLines(value);
    if (isBaseError(value)) {
      const details = value.details ?? {};
      const detailLines = value.keyList.map((key) =>
        printEntry(key, key in details ? details[key] : (value as Record<string, unknown>)[key], depth + 1, path),
      );
      return `{\n${inner}${lines.join(`\n${inner}`)}\n${inner}${detailLines.join(`\n${inner}`)}\n${closing}},`;
    }
    return `{\n${inner}${lines.join(`\n${inner}`)}\n${closing}},`;
  }
  if (value instanceof Date) {
    return `${Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString()},`;
  }
  const entries = mapEntries(value).map(([k, v]) => printEntry(k, v, depth + 1, path));
  return `{\n${inner}${entries.join(`\n${inner}`)}\n${closing}},`;
}

/** The text of one meta value at the given depth (1 for a value of the meta map). */
export function printPrimitive(value: unknown, depth = 1): string {
  return printValue(value, depth, []);
}

/** The key and value pairs that the lines below an entry's first line show. */
function metaEntries(meta: unknown): Array<[string, unknown]> {
  if (meta === undefined || meta === null) return [];
  if (isBaseError(meta)) return [['error', meta]];
  if (meta instanceof Error) {
    // An error handed over as the meta itself: its own data fields (code, path...) are the keys.
    return Object.keys(meta).map((k) => [k, (meta as unknown as Record<string, unknown>)[k]]);
  }
  if (meta instanceof Logger) return [['logger', meta]];
  if (typeof meta !== 'object') return [['meta', meta]];
  return mapEntries(meta);
}

/** The text block of an entry in the log file (without the line end). */
export function logFileFormat(entry: LogObject, context: SystemContext = getContext()): string {
  const time = context.now().toISOString();
  const first = `[${time}] - ${levelNames[entry.level] ?? entry.level}: ${redactText(entry.message)}`;
  const lines = metaEntries(entry.meta).map(([key, value]) => `  ${printEntry(key, value, 1, [])}`);
  return [first, ...lines].join('\n');
}

/** The entry's message alone (standard output). */
export function stdoutFormat(entry: LogObject): string {
  return redactText(entry.message);
}

function errorText(err: unknown): string {
  if (err instanceof Error) return String(err);
  try {
    return String(err);
  } catch {
    return 'unknown failure';
  }
}

// ---------------------------------------------------------------------------
// Sinks

export interface TransportOptions {
  name: string;
  /** The highest level number the sink takes. */
  level?: LogLevel;
  formatter?: LogFormatter;
  /** A silent sink drops everything. */
  silent?: boolean;
  parentLogger?: Logger;
  context?: SystemContext;
}

/** The base of all sinks: takes entries one after another, in order, and never loses one while it waits. */
export abstract class Transport extends EventEmitter {
  name: string;
  level: LogLevel;
  formatter: LogFormatter;
  silent: boolean;
  parentLogger?: Logger;
  readonly context: SystemContext;
  ready = true;
  failedToOpen = false;
  needsToDrain = false;
  /** Formatted texts waiting for the output, in order. */
  buffer: string[] = [];
  /** Set by `close`: finish once everything held is written. */
  protected ending = false;
  /** Set once the sink's output failed: it takes nothing more. */
  protected failed = false;
  private finishedFlag = false;

  constructor(options: TransportOptions) {
    super();
    this.name = options.name;
    this.level = options.level ?? LogLevels.info;
    this.formatter = options.formatter ?? ((entry) => stdoutFormat(entry));
    this.silent = options.silent ?? false;
    this.parentLogger = options.parentLogger;
    this.context = options.context ?? getContext();
  }

  isReady(): boolean {
    return this.ready;
  }

  didOpenFail(): boolean {
    return this.failedToOpen;
  }

  /** Whether the sink has finished (closed, or its output is gone). */
  isFinished(): boolean {
    return this.finishedFlag;
  }

  open(): void {
    this.silent = false;
  }

  /** Ends the sink: it finishes once everything it holds is written. */
  close(): void {
    if (this.ending) return;
    this.ending = true;
    this.trace('close requested');
    this.tryFinish();
  }

  /** Takes one entry: drops, formats, writes or queues it. */
  handleEntry(entry: LogObject): void {
    if (this.silent || this.failed || this.finishedFlag) return;
    if (entry.level > this.level) return;
    let text: string;
    try {
      text = this.formatter(entry, this.context);
    } catch (err) {
      text = `${redactText(entry.message)} - Formatter failed with error -- ${redactText(errorText(err))}`;
    }
    if (this.needsToDrain || !this.ready || this.buffer.length > 0) {
      this.buffer.push(text);
      return;
    }
    if (!this.log(text)) this.needsToDrain = true;
  }

  /** Writes queued texts in order until the queue is empty or the output asks to wait again. */
  drainBuffer(): void {
    this.needsToDrain = false;
    // Written texts leave the queue together: one at a time from its head would move all the
    // others each time, which for the tens of thousands a large job queues held the event loop.
    const buffer = this.buffer;
    let written = 0;
    try {
      while (written < buffer.length && this.ready && !this.failed) {
        if (!this.log(buffer[written++])) {
          this.needsToDrain = true;
          return;
        }
      }
    } finally {
      buffer.splice(0, written);
    }
    if (this.ending) this.tryFinish();
  }

  /**
   * Writes one formatted text now; false when the output asked to wait (or
   * nothing was written because the sink is waiting or not ready).
   */
  abstract log(text: string): boolean;

  /** Closes the output; calls `markFinished` when it is done. */
  protected abstract finishOutput(): void;

  protected tryFinish(): void {
    if (!this.ending || this.finishedFlag) return;
    if (this.failed || this.failedToOpen) {
      this.markFinished();
      return;
    }
    if (!this.ready || this.needsToDrain || this.buffer.length > 0) return;
    this.finishOutput();
  }

  protected markFinished(): void {
    if (this.finishedFlag) return;
    this.finishedFlag = true;
    this.buffer = [];
    this.trace('finished');
    this.emit('finish');
  }

  /** Reports a failure of the output; the sink takes nothing more. */
  protected fail(err: unknown): void {
    const first = !this.failed;
    this.failed = true;
    this.buffer = [];
    if (first) {
      this.trace(`error: ${errorText(err)}${this.parentLogger?.closing ? ' (while closing)' : ''}`);
      if (this.listenerCount('error') > 0) this.emit('error', err);
    }
    if (this.ending) this.markFinished();
  }

  protected trace(text: string): void {
    const line = `${this.name}: ${text}`;
    if (this.parentLogger) this.parentLogger.logDebug(line);
    else debugChannel(line);
  }
}

export interface StdoutTransportOptions extends TransportOptions {
  /** Also print every written text to the developer console. */
  writeToDevConsole?: boolean;
  /** The output; standard output unless given. */
  stream?: NodeJS.WritableStream;
}

/** Writes each text to standard output. Ready at once; closing leaves standard output open. */
export class StdoutTransport extends Transport {
  writeToDevConsole: boolean;
  readonly stream: NodeJS.WritableStream;
  private readonly onStreamError = (err: unknown) => this.fail(err);
  private readonly onStreamDrain = () => {
    this.emit('drain');
    this.drainBuffer();
  };

  constructor(options: StdoutTransportOptions) {
    super({ formatter: (entry) => stdoutFormat(entry), level: LogLevels.stdout, ...options });
    this.writeToDevConsole = options.writeToDevConsole ?? false;
    this.stream = options.stream ?? process.stdout;
    this.stream.on('error', this.onStreamError);
    this.stream.on('drain', this.onStreamDrain);
  }

  /**
   * Finishes at once and leaves the output open: texts still waiting are
   * handed to the output, which writes them on its own time.
   */
  close(): void {
    if (this.ending) return;
    this.ending = true;
    this.trace('close requested');
    if (!this.failed) {
      const eol = this.context.platform === 'win32' ? '\r\n' : '\n';
      for (const text of this.buffer.splice(0)) {
        try {
          this.stream.write(text + eol);
        } catch (err) {
          this.fail(err);
          break;
        }
      }
      this.needsToDrain = false;
    }
    this.tryFinish();
  }

  protected finishOutput(): void {
    this.stream.off('error', this.onStreamError);
    this.stream.off('drain', this.onStreamDrain);
    this.markFinished();
  }

  log(text: string): boolean {
    if (this.needsToDrain || this.failed) return false;
    const eol = this.context.platform === 'win32' ? '\r\n' : '\n';
    if (this.writeToDevConsole) console.log(text);
    try {
      return this.stream.write(text + eol);
    } catch (err) {
      this.fail(err);
      return false;
    }
  }
}

export interface FileTransportOptions extends TransportOptions {
  filePath: string;
}

/** Writes each text block and the platform's line end to a file, which it opens (emptied) when built. */
export class FileTransport extends Transport {
  readonly filePath: string;
  fileStream?: fs.WriteStream;

  constructor(options: FileTransportOptions) {
    super({ formatter: logFileFormat, ...options });
    this.filePath = options.filePath;
    this.ready = false;
    this.openStream();
  }

  log(text: string): boolean {
    if (this.needsToDrain || !this.ready || this.failed || !this.fileStream) return false;
    const eol = this.context.platform === 'win32' ? '\r\n' : '\n';
    return this.fileStream.write(text + eol);
  }

  protected finishOutput(): void {
    const stream = this.fileStream;
    if (!stream || stream.destroyed || stream.closed) {
      this.markFinished();
      return;
    }
    stream.once('close', () => this.markFinished());
    stream.end();
  }

  /** Opens the file for writing, creating it or emptying it; a missing folder is not created. */
  openStream(): void {
    let stream: fs.WriteStream;
    try {
      stream = fs.createWriteStream(this.filePath, { flags: 'w', encoding: 'utf8' });
    } catch (err) {
      this.failedToOpen = true;
      queueMicrotask(() => this.fail(err));
      return;
    }
    this.fileStream = stream;
    stream.once('ready', () => {
      if (this.failed) return;
      this.ready = true;
      this.trace(`opened ${this.filePath}`);
      this.emit('ready');
      this.drainBuffer();
    });
    stream.on('drain', () => {
      if (this.failed) return;
      this.emit('drain');
      this.drainBuffer();
    });
    stream.on('error', (err) => {
      if (!this.ready) {
        this.failedToOpen = true;
        stream.destroy();
      }
      this.fail(err);
    });
    stream.on('close', () => {
      // The output went away without a close request: nothing more can be written.
      if (!this.ending && !this.failed) this.fail(new Error(`The log file was closed: ${this.filePath}`));
    });
  }
}

/** A file sink on that path with that name, level `info` and the log file format. */
export function createSink(filePath: string, name: string, parentLogger?: Logger, context?: SystemContext): FileTransport {
  return new FileTransport({ filePath, name, parentLogger, level: LogLevels.info, formatter: logFileFormat, context });
}

// ---------------------------------------------------------------------------
// Logger

export class Logger extends EventEmitter {
  /** The sinks, in the order added. */
  transports: Transport[] = [];
  open = true;
  history: LogObject[] = [];
  collectingHistory = false;
  closing = false;
  consoleDebugOn = false;
  /** The sinks that receive entries; a sink leaves it after its first error. */
  private attached: Transport[] = [];
  private forwarded = new WeakMap<Transport, Set<string>>();
  private finished = false;

  logDebug(text: string): void {
    debugChannel(text);
    if (this.consoleDebugOn) console.log(`#### Logger Console: ${text}`);
  }

  stdout(message: string, meta?: LogMeta): void { this.log(LogLevels.stdout, message, meta); }
  error(message: string, meta?: LogMeta): void { this.log(LogLevels.error, message, meta); }
  warn(message: string, meta?: LogMeta): void { this.log(LogLevels.warn, message, meta); }
  info(message: string, meta?: LogMeta): void { this.log(LogLevels.info, message, meta); }
  verbose(message: string, meta?: LogMeta): void { this.log(LogLevels.verbose, message, meta); }
  debug(message: string, meta?: LogMeta): void { this.log(LogLevels.debug, message, meta); }

  log(level: LogLevel, message: string, meta?: LogMeta): void {
    if (!this.open) return;
    const entry: LogObject = meta === undefined ? { level, message } : { level, message, meta };
    this.write(entry);
  }

  /** The logger's input: an entry, or a bare text (an `info` entry). Invalid entries are dropped. */
  write(input: LogObject | string): void {
    if (!this.open) return;
    try {
      const entry: LogObject = typeof input === 'string' ? { level: LogLevels.info, message: input } : input;
      if (!this.isValidEntry(entry)) {
        this.logDebug('dropped an entry without a text message or a known level');
        return;
      }
      if (this.collectingHistory) this.history.push(entry);
      for (const sink of [...this.attached]) this.deliver(sink, entry);
    } catch (err) {
      // The logger's own failure: reported without a sink, never thrown at the caller.
      this.emitSafely('error', err);
    }
  }

  add(sink: Transport, events: string[] = []): this {
    if (!this.transports.includes(sink)) this.transports.push(sink);
    if (!this.attached.includes(sink)) this.attached.push(sink);
    sink.parentLogger ??= this;
    this.onEvent('error', sink);
    for (const name of events) this.onEvent(name, sink);
    for (const entry of this.history) this.deliver(sink, entry);
    return this;
  }

  remove(name: string): Transport | null {
    const index = this.transports.findIndex((t) => t.name === name);
    if (index < 0) return null;
    const [sink] = this.transports.splice(index, 1);
    this.attached = this.attached.filter((t) => t !== sink);
    return sink;
  }

  getTransport(name: string): Transport | null {
    return this.transports.find((t) => t.name === name) ?? null;
  }

  /** Message text and one of the six levels. */
  isValidEntry(entry: unknown): entry is LogObject {
    if (entry === null || typeof entry !== 'object') return false;
    const e = entry as Partial<LogObject>;
    return typeof e.message === 'string' && isLogLevel(e.level);
  }

  /** Stops accepting entries; "finish" follows once every accepted entry is handed on. Sinks stay open. */
  end(): void {
    if (!this.open) return;
    this.open = false;
    // Entries are handed to the sinks inside the log call, so everything accepted is already handed on.
    setImmediate(() => this.finishSelf());
  }

  private finishSelf(): void {
    if (this.finished) return;
    this.finished = true;
    this.logDebug('logger finished');
    this.emit('finish');
  }

  /** Emits the sink's event from the logger, with the event's argument and the sink; once per event and sink. */
  onEvent(name: string, sink: Transport): void {
    let names = this.forwarded.get(sink);
    if (!names) {
      names = new Set();
      this.forwarded.set(sink, names);
    }
    if (names.has(name)) return;
    names.add(name);
    if (name === 'error') {
      sink.on('error', (err: unknown) => {
        this.attached = this.attached.filter((t) => t !== sink);
        this.emitSafely('error', err, sink);
      });
    } else {
      sink.on(name, (arg?: unknown) => this.emitSafely(name, arg, sink));
    }
  }

  /** Resolves once the logger and all its sinks have finished. Never fails. */
  async finishLoggerAndWait(): Promise<void> {
    this.closing = true;
    this.logDebug('finishLoggerAndWait() - closing');
    this.end();
    await this.waitForSelfToFinish();
    for (const sink of [...this.transports]) {
      try {
        await this.closeTransportAndWaitForFinish(sink);
      } catch (err) {
        this.logDebug(`closing ${sink.name} failed: ${errorText(err)}`);
      }
    }
    this.transports = [];
    this.attached = [];
    this.logDebug('finishLoggerAndWait() - done');
  }

  /** Ends the sink and resolves when it has written everything and finished, or failed. */
  closeTransportAndWaitForFinish(sink: Transport): Promise<void> {
    return new Promise<void>((resolve) => {
      if (sink.isFinished()) {
        resolve();
        return;
      }
      const done = (how: string) => () => {
        sink.off('finish', onFinish);
        sink.off('close', onClose);
        sink.off('error', onError);
        this.logDebug(`${sink.name} ${how}`);
        resolve();
      };
      const onFinish = done('finished');
      const onClose = done('closed');
      const onError = done('failed while closing');
      sink.once('finish', onFinish);
      sink.once('close', onClose);
      sink.once('error', onError);
      try {
        sink.close();
      } catch (err) {
        this.logDebug(`${sink.name} could not be closed: ${errorText(err)}`);
        onError();
      }
    });
  }

  /** Resolves when the logger has handed on every accepted entry ("finish" always follows `end`). */
  waitForSelfToFinish(): Promise<void> {
    if (this.finished) return Promise.resolve();
    return new Promise<void>((resolve) => this.once('finish', () => resolve()));
  }

  private deliver(sink: Transport, entry: LogObject): void {
    try {
      sink.handleEntry(entry);
    } catch (err) {
      this.logDebug(`${sink.name} failed to take an entry: ${errorText(err)}`);
      this.attached = this.attached.filter((t) => t !== sink);
      this.emitSafely('error', err, sink);
    }
  }

  /** Emits without ever throwing into a log call: an unheard "error" is only traced. */
  private emitSafely(name: string, ...args: unknown[]): void {
    if (name === 'error' && this.listenerCount('error') === 0) {
      this.logDebug(`unhandled sink error: ${errorText(args[0])}`);
      return;
    }
    try {
      this.emit(name, ...args);
    } catch (err) {
      this.logDebug(`a listener of "${name}" failed: ${errorText(err)}`);
    }
  }
}
