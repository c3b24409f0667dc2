/**
 * Failures of one command line and the error code each one writes.
 */
import { HelperErrorCodes, type HelperErrorCode } from '../base/helperCommands.js';

/** A failed command line: the code for the error file and a text for the log. */
export class LineFailure extends Error {
  readonly code: HelperErrorCode;
  constructor(code: HelperErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/** A path that would lead through a link the user could have placed. */
export class LinkRefused extends LineFailure {
  constructor(linkPath: string) {
    super(HelperErrorCodes.operationNotPermitted, `refusing to follow the link ${linkPath}: it lies in a folder that others than the administrator can change`);
  }
}

export type FailureContext = 'write' | 'makeDir' | 'deleteFile' | 'deleteFolder' | 'source';

function errnoCode(err: unknown): string | undefined {
  return err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : undefined;
}

/** The error code for a failure of the file system in the given kind of work. */
export function codeForError(err: unknown, context: FailureContext = 'write'): HelperErrorCode {
  if (err instanceof LineFailure) return err.code;
  const code = errnoCode(err);
  if (context === 'deleteFile') return HelperErrorCodes.failToDeleteFile;
  if (context === 'deleteFolder') return HelperErrorCodes.failToDeleteFolder;
  if (context === 'source' && code === 'ENOENT') return HelperErrorCodes.missingDownloadedFile;
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return HelperErrorCodes.noDiskSpace;
    case 'EACCES':
      return HelperErrorCodes.permissionError;
    case 'EROFS':
      return HelperErrorCodes.directoryReadOnly;
    case 'EPERM':
      return context === 'makeDir' ? HelperErrorCodes.directoryWriteNotPermitted : HelperErrorCodes.operationNotPermitted;
    case 'ELOOP':
      return HelperErrorCodes.operationNotPermitted;
    default:
      return HelperErrorCodes.unknownError;
  }
}

export function describeError(err: unknown): string {
  if (err instanceof LineFailure) return err.message;
  if (err instanceof Error) {
    const code = errnoCode(err);
    return code && !err.message.includes(code) ? `${code}: ${err.message}` : err.message;
  }
  return String(err);
}
