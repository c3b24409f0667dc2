// The user's text for an error record. Records reach the screens either as `BaseError`s
// (detail fields copied onto the record) or as their plain form from the page host
// ({message, type, details}); both are read here. A missing detail prints nothing and a
// text that the formatter cannot fill is shown as it stands: one bad record must never
// blank the window.
import { sprintf } from 'sprintf-js';
import { ErrorTypes } from '../../../base/enums.js';
import type { StringTables } from '../../foundation/strings.js';

export interface ErrorRecordLike {
  type?: string;
  message?: string;
  details?: Record<string, unknown>;
  [detail: string]: unknown;
}

function detail(error: ErrorRecordLike, key: string): unknown {
  const own = error[key];
  if (own !== undefined && own !== null) return own;
  const details = error.details;
  return details && typeof details === 'object' ? details[key] : undefined;
}

function field(record: unknown, key: string): string {
  if (!record || typeof record !== 'object') return '';
  const value = (record as Record<string, unknown>)[key];
  return value === undefined || value === null ? '' : String(value);
}

/** The last element of a path or an address ("https://host/a/b.zip?x" gives "b.zip"). */
export function baseName(target: unknown): string {
  if (typeof target !== 'string') return '';
  const withoutQuery = /^[a-z][a-z0-9+.-]*:\/\//i.test(target) ? target.replace(/[?#].*$/, '') : target;
  const parts = withoutQuery.split(/[\\/]+/).filter((part) => part !== '');
  return parts.length > 0 ? parts[parts.length - 1] : '';
}

function valuesFor(error: ErrorRecordLike): string[] | null {
  switch (error.type) {
    case ErrorTypes.downloadHttpResponseError:
    case ErrorTypes.downloadHttpRequestError:
    case ErrorTypes.downloadHttpWriteStreamError:
      return [baseName(detail(error, 'target'))];
    case ErrorTypes.zipExtractionError: {
      const zipName = detail(error, 'zipName');
      return [zipName === undefined || zipName === null ? '' : String(zipName)];
    }
    case ErrorTypes.versionMismatch: {
      const install = detail(error, 'install');
      const from = detail(error, 'from');
      return [field(install, 'major'), field(install, 'minor'), field(install, 'changelist'), field(from, 'major'), field(from, 'minor'), field(from, 'changelist')];
    }
    default:
      return null;
  }
}

/** The `type` of an error record, or an empty text for anything else. */
export function errorTypeOf(error: unknown): string {
  const type = error && typeof error === 'object' ? (error as ErrorRecordLike).type : undefined;
  return typeof type === 'string' ? type : '';
}

/** Fills the text's printf-style placeholders from the error's details, by the error's type. */
export function formatErrorString(error: unknown, text: string): string {
  if (!error || typeof error !== 'object') return text;
  const values = valuesFor(error as ErrorRecordLike);
  if (values === null) return text;
  try {
    return sprintf(text, ...values);
  } catch {
    return text;
  }
}

/** The errors section's text for the error's type, filled; `errors.unknownError` for a type without one. */
export function getErrorString(error: unknown, allStrings: StringTables): string {
  const errors = allStrings?.errors ?? {};
  const type = errorTypeOf(error);
  const text = type !== '' && Object.hasOwn(errors, type) ? errors[type] : undefined;
  if (typeof text !== 'string') return errors.unknownError ?? '';
  return formatErrorString(error, text);
}
