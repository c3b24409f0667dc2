// Placeholder: the full logger (levels, sinks, file format, redaction) replaces this; keep the API.
export const LogLevels = { stdout: 0, error: 1, warn: 2, info: 3, verbose: 4, debug: 5 } as const;
export type LogLevel = (typeof LogLevels)[keyof typeof LogLevels];
export type LogMeta = Record<string, unknown> | Error | unknown;

export class Logger {
  open = true;
  log(_level: LogLevel, _message: string, _meta?: LogMeta): void {}
  stdout(message: string, meta?: LogMeta): void { this.log(LogLevels.stdout, message, meta); }
  error(message: string, meta?: LogMeta): void { this.log(LogLevels.error, message, meta); }
  warn(message: string, meta?: LogMeta): void { this.log(LogLevels.warn, message, meta); }
  info(message: string, meta?: LogMeta): void { this.log(LogLevels.info, message, meta); }
  verbose(message: string, meta?: LogMeta): void { this.log(LogLevels.verbose, message, meta); }
  debug(message: string, meta?: LogMeta): void { this.log(LogLevels.debug, message, meta); }
  async finishLoggerAndWait(): Promise<void> {}
}
