/**
 * The process logger: built once, on the first `getLogger()` call, with the
 * main log file sink and the standard-output sink, and a failure handler that
 * records the logger's own failures in the failure log file.
 *
 * The log files are the settings' `logFilePath` and `logFailureLogFilePath`.
 * Tests and tools choose the log file with `useProcessLogFile` or silence the
 * process logger with `silenceProcessLogger`; both keep the same logger object,
 * so modules that already hold it follow along.
 */
import fs from 'node:fs';
import createDebug from 'debug';
import type { SystemContext } from '../../base/context.js';
import { getSettings } from './settings.js';
import {
  FileTransport,
  LogFileSinks,
  LogLevels,
  Logger,
  StdoutTransport,
  Transport,
  createSink,
  disableLogging,
  logFileFormat,
  redactText,
  stdoutFormat,
} from './logger.js';

export { createSink };

const debugChannel = createDebug('qm-logger');

export interface LogFilePaths {
  /** The main log file; no file sink when null or absent. */
  logFilePath?: string | null;
  /** Where the logger's own failures are written; not written when null or absent. */
  logFailureLogFilePath?: string | null;
}

export interface CreateLoggerOptions extends LogFilePaths {
  /** Both sinks drop everything. */
  silent?: boolean;
  /** Clock and platform of the sinks. */
  context?: SystemContext;
  /** The standard-output sink's output (standard output unless given). */
  stdoutStream?: NodeJS.WritableStream;
}

function mainFileSink(logger: Logger, filePath: string, options: CreateLoggerOptions): FileTransport {
  return new FileTransport({
    filePath,
    formatter: logFileFormat,
    level: LogLevels.info,
    name: LogFileSinks.main,
    silent: options.silent ?? disableLogging,
    parentLogger: logger,
    context: options.context,
  });
}

/** A logger with the main log file sink (when a path is given) and the standard-output sink. */
export function createLogger(options: CreateLoggerOptions = {}): Logger {
  const logger = new Logger();
  if (options.logFilePath) logger.add(mainFileSink(logger, options.logFilePath, options), ['ready']);
  logger.add(
    new StdoutTransport({
      formatter: (entry) => stdoutFormat(entry),
      level: LogLevels.stdout,
      name: LogFileSinks.cli,
      silent: options.silent ?? disableLogging,
      parentLogger: logger,
      context: options.context,
      stream: options.stdoutStream,
    }),
  );
  return logger;
}

function stackText(err: unknown): string {
  if (err instanceof Error) return redactText(err.stack ?? String(err));
  return redactText(String(err));
}

/**
 * Records a failure of the logging itself in the failure log file (replacing
 * its content). A sink that failed to open is taken out of the logger. A
 * failure to write the failure log file is ignored.
 */
export function handleLogFailure(logger: Logger, failureLogFilePath: string | null | undefined, err: unknown, sink?: Transport): void {
  let text: string;
  if (sink) {
    const openFailed = sink.didOpenFail();
    if (openFailed) {
      if (logger.getTransport(sink.name) === sink) logger.remove(sink.name);
      else logger.transports = logger.transports.filter((t) => t !== sink);
    }
    text = `An error has occurred writing a log in ${sink.name}\ndidOpenFail=${openFailed}\n${stackText(err)}`;
  } else {
    text = `An error has occurred writing a log - no transport\n${stackText(err)}`;
  }
  logger.logDebug(text);
  if (!failureLogFilePath) return;
  try {
    fs.writeFileSync(failureLogFilePath, text, 'utf8');
  } catch {
    // Nowhere left to report it.
  }
}

let processLogger: Logger | undefined;
let processOptions: CreateLoggerOptions = {};

/**
 * The log files of the process logger: those given by `useProcessLogFile`, else
 * the settings' (none for a logger silenced before it was built, so that it
 * leaves no empty file behind).
 */
function processLogFilePaths(): LogFilePaths {
  if (processOptions.logFilePath !== undefined) return processOptions;
  if (processOptions.silent) return { logFilePath: null, logFailureLogFilePath: null };
  try {
    const settings = getSettings();
    return { logFilePath: settings.logFilePath, logFailureLogFilePath: settings.logFailureLogFilePath };
  } catch (err) {
    // Without settings there is no log file; the start reports the settings failure itself.
    debugChannel(`no log file: the settings could not be read: ${String(err)}`);
    return { logFilePath: null, logFailureLogFilePath: null };
  }
}

/** The process's one logger, built on the first call. */
export function getLogger(): Logger {
  if (!processLogger) {
    processOptions = { ...processOptions, ...processLogFilePaths() };
    const logger = createLogger(processOptions);
    logger.on('error', (err: unknown, sink?: Transport) => handleLogFailure(logger, processOptions.logFailureLogFilePath, err, sink));
    processLogger = logger;
  }
  return processLogger;
}

/**
 * Points the process logger at this log file (and failure log file). Before
 * the first `getLogger()` call it only sets the paths; afterwards the main file
 * sink is replaced by one on the new file, and the old one is closed.
 */
export function useProcessLogFile(logFilePath: string, logFailureLogFilePath: string | null = null): Logger {
  const existed = processLogger !== undefined;
  processOptions = { ...processOptions, logFilePath, logFailureLogFilePath };
  const logger = getLogger();
  if (existed) {
    const old = logger.remove(LogFileSinks.main);
    if (old) void logger.closeTransportAndWaitForFinish(old);
    logger.add(mainFileSink(logger, logFilePath, processOptions), ['ready']);
  }
  return logger;
}

/** Makes every sink of the process logger drop everything (or write again with `false`). */
export function silenceProcessLogger(silent = true): Logger {
  processOptions = { ...processOptions, silent };
  const logger = getLogger();
  for (const sink of logger.transports) sink.silent = silent;
  return logger;
}

/**
 * `getLogger` is also the module's default export.
 * @alias
 */
export default getLogger;
