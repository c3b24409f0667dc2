/**
 * The main process's handlers of page messages, by label, and their dispatch.
 * Shared by every shell (and the tests' fake): the shell decides how frames
 * travel, this decides who answers them.
 */
import { toErrorRecord, type ErrorRecord } from '../../base/errorRecord.js';
import type { MainChannel, MessageEvent, MessageTable } from './types.js';

// The registry dispatches by label, whatever the application's table: its handlers are typed where they are installed.
type AnyHandler = (event: MessageEvent<any>, payload: any) => unknown;

export type SyncOutcome = { ok: true; value: unknown } | { ok: false; error: ErrorRecord };

export class ChannelRegistry implements MainChannel {
  private readonly listeners = new Map<string, AnyHandler>();
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly syncHandlers = new Map<string, AnyHandler>();

  /** Where a listener's own failure goes (it must never end the main process). */
  constructor(private readonly reportFault: (label: string, error: unknown) => void = defaultFault) {}

  on(label: string, listener: AnyHandler): void {
    register(this.listeners, label, listener, 'listener');
  }

  handle(label: string, handler: AnyHandler): void {
    register(this.handlers, label, handler, 'handler');
  }

  handleSync(label: string, handler: AnyHandler): void {
    register(this.syncHandlers, label, handler, 'synchronous handler');
  }

  has(label: string): boolean {
    return this.listeners.has(label) || this.handlers.has(label) || this.syncHandlers.has(label);
  }

  /** A one-way message; a message without a listener is dropped. */
  dispatchSend(event: MessageEvent, label: string, payload: unknown): void {
    const listener = this.listeners.get(label);
    if (!listener) return;
    try {
      const result = listener(event, payload);
      if (result instanceof Promise) result.catch((err: unknown) => this.reportFault(label, err));
    } catch (err) {
      this.reportFault(label, err);
    }
  }

  async dispatchInvoke(event: MessageEvent, label: string, payload: unknown): Promise<SyncOutcome> {
    const handler = this.handlers.get(label);
    if (!handler) return noHandler(label);
    try {
      return { ok: true, value: (await handler(event, payload)) ?? null };
    } catch (err) {
      return { ok: false, error: toErrorRecord(err) };
    }
  }

  dispatchSync(event: MessageEvent, label: string, payload: unknown): SyncOutcome {
    const handler = this.syncHandlers.get(label);
    if (!handler) return noHandler(label);
    try {
      return { ok: true, value: handler(event, payload) ?? null };
    } catch (err) {
      return { ok: false, error: toErrorRecord(err) };
    }
  }
}

function register(map: Map<string, AnyHandler>, label: string, fn: AnyHandler, what: string): void {
  if (map.has(label)) throw new Error(`A ${what} for "${label}" is already installed`);
  map.set(label, fn);
}

function noHandler(label: string): SyncOutcome {
  return { ok: false, error: { message: `No handler for "${label}"`, type: 'noHandler', details: { label } } };
}

function defaultFault(label: string, error: unknown): void {
  process.stderr.write(`The handler of "${label}" failed: ${error instanceof Error ? error.stack : String(error)}\n`);
}

