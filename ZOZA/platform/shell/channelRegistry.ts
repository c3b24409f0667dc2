/**
 * The main process's handlers of page messages, by label, and their dispatch.
 * Shared by every shell (and the tests' fake): the shell decides how frames
 * travel, this decides who answers them.
 *
 * Before any handler runs, the check that the application installs with
 * `guard` looks at who sent the message and what it carries; a refused
 * message reaches no handler (a request gets a "refused" error) and is
 * reported, as are the connections the shell refuses. Until a check is
 * installed, nothing is refused.
 */
import { toErrorRecord, type ErrorRecord } from '../../base/errorRecord.js';
import type { MainChannel, MessageCheck, MessageEvent, MessageTable } from './types.js';

// The registry dispatches by label, whatever the application's table: its handlers are typed where they are installed.
type AnyHandler = (event: MessageEvent<any>, payload: any) => unknown;

export type SyncOutcome = { ok: true; value: unknown } | { ok: false; error: ErrorRecord };

export class ChannelRegistry implements MainChannel {
  private readonly listeners = new Map<string, AnyHandler>();
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly syncHandlers = new Map<string, AnyHandler>();
  private check: MessageCheck = (_sender, _label, payload) => ({ ok: true, payload });
  private reporter: (text: string) => void = defaultReport;

  /** Where a listener's own failure goes (it must never end the main process). */
  constructor(private readonly reportFault: (label: string, error: unknown) => void = defaultFault) {}

  guard(check: MessageCheck, report: (text: string) => void): void {
    this.check = check;
    this.reporter = report;
  }

  /** Reports a refusal (of a message here, or of a connection by the shell). */
  report(text: string): void {
    try {
      this.reporter(text);
    } catch {
      defaultReport(text);
    }
  }

  /** The payload the handler gets, or undefined when the message is refused (and reported). */
  private admit(event: MessageEvent, label: string, payload: unknown): { payload: unknown } | undefined {
    let verdict: ReturnType<MessageCheck>;
    try {
      verdict = this.check(event.sender, label, payload);
    } catch (err) {
      verdict = { ok: false, reason: `its check failed: ${err instanceof Error ? err.message : String(err)}` };
    }
    if (verdict.ok) return { payload: verdict.payload };
    this.report(`Refused ${JSON.stringify(String(label).slice(0, 80))} from the ${event.sender}: ${verdict.reason}`);
    return undefined;
  }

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
    const admitted = this.admit(event, label, payload);
    if (!admitted) return;
    const listener = this.listeners.get(label);
    if (!listener) return;
    try {
      const result = listener(event, admitted.payload);
      if (result instanceof Promise) result.catch((err: unknown) => this.reportFault(label, err));
    } catch (err) {
      this.reportFault(label, err);
    }
  }

  async dispatchInvoke(event: MessageEvent, label: string, payload: unknown): Promise<SyncOutcome> {
    const admitted = this.admit(event, label, payload);
    if (!admitted) return refused(label);
    const handler = this.handlers.get(label);
    if (!handler) return noHandler(label);
    try {
      return { ok: true, value: (await handler(event, admitted.payload)) ?? null };
    } catch (err) {
      return { ok: false, error: toErrorRecord(err) };
    }
  }

  dispatchSync(event: MessageEvent, label: string, payload: unknown): SyncOutcome {
    const admitted = this.admit(event, label, payload);
    if (!admitted) return refused(label);
    const handler = this.syncHandlers.get(label);
    if (!handler) return noHandler(label);
    try {
      return { ok: true, value: handler(event, admitted.payload) ?? null };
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

function refused(label: string): SyncOutcome {
  return { ok: false, error: { message: `The main process refused "${label}"`, type: 'refused', details: { label } } };
}

function defaultReport(text: string): void {
  process.stderr.write(`${text}\n`);
}

function defaultFault(label: string, error: unknown): void {
  process.stderr.write(`The handler of "${label}" failed: ${error instanceof Error ? error.stack : String(error)}\n`);
}

