/**
 * An error as it travels between processes (the channel's frames, the
 * helper's answers): a message, a type and plain details.
 */

/** An error on its way between processes. */
export interface ErrorRecord {
  message: string;
  /** An `ErrorTypes` value, or the error's class name when it has none. */
  type: string;
  details: Record<string, unknown>;
}

/** Any failure as an `ErrorRecord`; an error's own enumerable fields become its details. */
export function toErrorRecord(value: unknown): ErrorRecord {
  if (value instanceof Error) {
    const own = value as unknown as Record<string, unknown>;
    const details: Record<string, unknown> =
      own.details !== null && typeof own.details === 'object' ? { ...(own.details as Record<string, unknown>) } : {};
    for (const [key, field] of Object.entries(own)) {
      if (key === 'details' || key === 'type' || key === 'keyList' || key in details) continue;
      if (field instanceof Error) details[key] = { message: field.message, name: field.name };
      else details[key] = field;
    }
    return { message: value.message, type: typeof own.type === 'string' ? own.type : value.name, details: plain(details) as Record<string, unknown> };
  }
  if (value !== null && typeof value === 'object' && typeof (value as ErrorRecord).message === 'string') {
    const rec = value as Partial<ErrorRecord>;
    return { message: rec.message!, type: typeof rec.type === 'string' ? rec.type : 'Error', details: (plain(rec.details ?? {}) as Record<string, unknown>) ?? {} };
  }
  return { message: String(value), type: 'Error', details: {} };
}

/** An `Error` that carries a received record's `type` and `details`. */
export class ChannelError extends Error {
  readonly type: string;
  readonly details: Record<string, unknown>;
  constructor(record: ErrorRecord) {
    super(record.message);
    this.name = 'ChannelError';
    this.type = record.type;
    this.details = record.details ?? {};
  }
}

/** Drops what JSON cannot carry (functions, cycles), keeping plain values. */
function plain(value: unknown): unknown {
  try {
    return JSON.parse(JSON.stringify(value) ?? 'null');
  } catch {
    return {};
  }
}
