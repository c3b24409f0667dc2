/**
 * What the host's and the view's ends of the channel share: the bookkeeping of
 * listeners, pending replies and frames queued before the socket opens. Imports
 * nothing of Node.
 */
import { ChannelError, toErrorRecord, type ErrorRecord } from '../../../base/errorRecord.js';
import type { MainFrame, PageFrame } from './frames.js';
import type { MessageTable, PageChannel, Unsubscribe } from '../types.js';

type Listener = (payload: unknown) => void;

export class PageEnd {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly peerListeners = new Map<string, Set<Listener>>();
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly queue: string[] = [];
  private nextId = 1;
  private open = false;
  closed = false;
  /** Whether the window has the input focus, as main last said. */
  focused = false;

  constructor(private readonly write: (text: string) => void) {}

  /** The socket opened: sends what was queued. */
  opened(): void {
    this.open = true;
    for (const text of this.queue.splice(0)) this.write(text);
  }

  frame(frame: PageFrame): void {
    if (this.closed) return;
    const text = JSON.stringify(frame);
    if (this.open) this.write(text);
    else this.queue.push(text);
  }

  invoke(label: string, payload: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new ChannelError({ message: 'The channel is closed', type: 'channelClosed', details: { label } }));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.frame({ k: 'invoke', id, label, payload });
    });
  }

  /** A frame from main. */
  received(text: string): void {
    let frame: MainFrame;
    try {
      frame = JSON.parse(text) as MainFrame;
    } catch {
      return;
    }
    if (frame.k === 'reply') {
      const waiter = this.pending.get(frame.id);
      if (!waiter) return;
      this.pending.delete(frame.id);
      if (frame.error) waiter.reject(new ChannelError(frame.error));
      else waiter.resolve(frame.value ?? null);
    } else if (frame.k === 'msg') {
      emit(this.listeners, frame.label, frame.payload);
    } else if (frame.k === 'peer') {
      emit(this.peerListeners, frame.kind, frame.payload);
    } else if (frame.k === 'focus') {
      this.focused = frame.focused === true;
    } else if (frame.k === 'drop') {
      emit(this.dropListeners, 'drop', typeof frame.path === 'string' && frame.path !== '' ? frame.path : null);
    }
  }

  on(label: string, listener: Listener): Unsubscribe {
    return add(this.listeners, label, listener);
  }

  onPeer(kind: string, listener: Listener): Unsubscribe {
    return add(this.peerListeners, kind, listener);
  }

  private readonly dropListeners = new Map<string, Set<Listener>>();

  onFileDropped(listener: Listener): Unsubscribe {
    return add(this.dropListeners, 'drop', listener);
  }

  private readonly closeListeners = new Set<() => void>();

  onClose(listener: () => void): Unsubscribe {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** The socket closed: pending requests reject, then the close listeners run once. */
  ended(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.open = false;
    const error = new ChannelError({ message: reason, type: 'channelClosed', details: {} });
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener();
  }
}

function add(map: Map<string, Set<Listener>>, key: string, listener: Listener): Unsubscribe {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

function emit(map: Map<string, Set<Listener>>, key: string, payload: unknown): void {
  for (const listener of [...(map.get(key) ?? [])]) {
    try {
      listener(payload);
    } catch (err) {
      // A listener's fault must not stop the others; it surfaces like an uncaught error.
      setTimeout(() => {
        throw err;
      }, 0);
    }
  }
}

/** Reads a synchronous answer; throws main's error as a `ChannelError`. */
export function readSyncAnswer(status: number, text: string, label: string): unknown {
  let answer: { ok: boolean; value?: unknown; error?: ErrorRecord };
  try {
    answer = JSON.parse(text) as typeof answer;
  } catch {
    throw new ChannelError({ message: `The synchronous request "${label}" failed (HTTP ${status})`, type: 'channelError', details: { status } });
  }
  if (!answer.ok) throw new ChannelError(answer.error ?? toErrorRecord('Unknown error'));
  return answer.value ?? null;
}

/**
 * The page's channel over one end: both halves of the page differ only in how
 * they make a synchronous request and close their socket.
 */
export function pageChannelOver<T extends MessageTable = MessageTable>(
  end: PageEnd,
  sendSync: (label: string, payload: unknown) => unknown,
  closeSocket: () => void,
): PageChannel<T> {
  return {
    send: (label, payload) => end.frame({ k: 'send', label, payload }),
    sendSync: ((label: string, payload: unknown = null) => sendSync(label, payload)) as PageChannel<T>['sendSync'],
    invoke: ((label: string, payload: unknown) => end.invoke(label, payload)) as PageChannel<T>['invoke'],
    on: ((label: string, listener: (payload: unknown) => void) => end.on(label, listener)) as PageChannel<T>['on'],
    toPeer: (kind, payload) => end.frame({ k: 'peer', kind, payload }),
    onPeer: (kind, listener) => end.onPeer(kind, listener),
    onClose: (listener) => end.onClose(listener),
    windowHasFocus: () => end.focused,
    onFileDropped: (listener) => end.onFileDropped(listener as Listener),
    close: () => {
      end.ended('The channel was closed');
      closeSocket();
    },
  };
}
