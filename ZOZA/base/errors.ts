/**
 * The error records that every failure of the system carries.
 *
 * A `BaseError` copies each detail key onto itself so receivers can read
 * `err.target` or `err.zipName`, but a detail never replaces the error's own
 * fields (`type`, `message`, `name`, `stack`, `keyList`, `details`): such a key
 * is kept only in `details`, which holds every detail and which the logger prints.
 */
import { ErrorTypes, type ErrorType } from './enums.js';

const OWN_FIELDS = new Set(['type', 'message', 'name', 'stack', 'keyList', 'details', 'cause']);

export type ErrorDetails = Record<string, unknown>;

export class BaseError extends Error {
  readonly type: ErrorType;
  /** The detail keys in the order given; empty when there are none. */
  readonly keyList: string[];
  /** Every detail as given, also those whose key collides with an own field. */
  readonly details: ErrorDetails;
  [detail: string]: unknown;

  constructor(message: string, type: ErrorType = ErrorTypes.unknownError, details?: unknown) {
    super(message);
    this.name = new.target.name;
    this.type = type;
    this.keyList = [];
    this.details = {};
    if (details instanceof Error) {
      // An underlying error of the operating system: keep it whole, readable by the logger.
      this.details.originalError = details;
      this.keyList.push('originalError');
      (this as Record<string, unknown>).originalError = details;
    } else if (details !== null && typeof details === 'object') {
      for (const [key, value] of Object.entries(details as ErrorDetails)) {
        this.details[key] = value;
        this.keyList.push(key);
        if (!OWN_FIELDS.has(key)) (this as Record<string, unknown>)[key] = value;
      }
    } else if (details !== undefined && details !== null) {
      this.details.detail = details;
      this.keyList.push('detail');
      (this as Record<string, unknown>).detail = details;
    }
  }
}

/** Marks a step that stopped because the user cancelled. */
export class CancelError extends Error {
  readonly stage?: string;
  constructor(stage?: string) {
    super(stage ? `Cancelled: ${stage}` : 'Cancelled');
    this.name = 'CancelError';
    this.stage = stage;
  }
}

export function isBaseError(value: unknown): value is BaseError {
  return value instanceof BaseError;
}

export function isCancelError(value: unknown): value is CancelError {
  return value instanceof CancelError;
}

/** Any failure as a `BaseError`: others become an `unknownError` that keeps the original. */
export function toBaseError(value: unknown, message?: string): BaseError {
  if (isBaseError(value)) return value;
  const text = message ?? (value instanceof Error ? value.message : String(value));
  return new BaseError(text, ErrorTypes.unknownError, value instanceof Error ? value : { detail: value });
}
