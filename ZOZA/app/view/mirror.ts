/**
 * The view's store: a mirror of the page host's state tree, kept up to date
 * by the host's pushes. It has the shape react-redux expects of a store
 * (`getState`, `subscribe`, `dispatch`), so the screens' hooks are
 * react-redux's own; its dispatch sends the request to the host instead of
 * reducing anything here.
 *
 * In the mirror, a function held in state is a callable handle (calling it
 * runs the function in the host; dispatching it runs the flow in the host),
 * the running `Updater` is an `UpdaterMarker` and the proxy settings a
 * `ProxyMarker`.
 */
import { isHandleRef, type RegistryName, type StatePatch, type ViewPort, type HostToView, type ViewLogLevel } from './protocol.js';

/** What the view's proxies build and its dispatch sends. */
export interface RemoteAction {
  $remote: true;
  registry: RegistryName;
  name: string;
  args: unknown[];
}

export function isRemoteAction(value: unknown): value is RemoteAction {
  return typeof value === 'object' && value !== null && (value as RemoteAction).$remote === true;
}

/** A callable stand-in for a function held in the host's state. */
export interface Handle {
  (...args: unknown[]): void;
  readonly $handle: string;
}

export function isHandle(value: unknown): value is Handle {
  return typeof value === 'function' && typeof (value as Partial<Handle>).$handle === 'string';
}

export interface MirrorStore<S = Record<string, unknown>> {
  getState(): S;
  subscribe(listener: () => void): () => void;
  dispatch(action: RemoteAction | Handle | { type: string; payload?: unknown }): void;
  /** The string tables (`allStrings` of the screens); empty until the whole tree has arrived. */
  getStrings(): Record<string, Record<string, string>>;
  /** The settings record as the host last sent it (secrets left out). */
  getSettings(): Record<string, unknown>;
  /** Whether the whole tree has arrived (before that, `getState()` is empty). */
  hasState(): boolean;
  /** Whether the host's application load ran (`App` may show). */
  isLoaded(): boolean;
  /** Hands a line of the screens to the page's logger in the host, which writes the log file. */
  log(level: ViewLogLevel, message: string, metadata?: Record<string, unknown>): void;
  /** Stops listening to the host. */
  disconnect(): void;
}

export interface MirrorOptions {
  /** Called when the host asks for a mouse pointer (the default sets the page's cursor). */
  onPointer?: (pointer: 'default' | 'progress') => void;
}

function setDocumentPointer(pointer: 'default' | 'progress'): void {
  if (typeof document !== 'undefined' && document.documentElement) document.documentElement.style.cursor = pointer === 'progress' ? 'progress' : '';
}

/** Connects a mirror to the host through the view's end of the peer channel and says hello. */
export function createMirrorStore<S = Record<string, unknown>>(port: ViewPort, options: MirrorOptions = {}): MirrorStore<S> {
  let state = {} as Record<string, unknown>;
  let loaded = false;
  let hasState = false;
  let strings: Record<string, Record<string, string>> = {};
  let settings: Record<string, unknown> = {};
  const listeners = new Set<() => void>();
  const handleCache = new Map<string, Handle>();
  const onPointer = options.onPointer ?? setDocumentPointer;

  const makeHandle = (id: string): Handle => {
    let h = handleCache.get(id);
    if (!h) {
      const fn = (...args: unknown[]) => port.send({ kind: 'call', handle: id, args });
      Object.defineProperty(fn, '$handle', { value: id });
      h = fn as Handle;
      handleCache.set(id, h);
    }
    return h;
  };

  const revive = (value: unknown, previous: unknown): unknown => {
    if (isHandleRef(value)) return makeHandle(value.$handle);
    if (Array.isArray(value)) {
      const prev = Array.isArray(previous) ? previous : [];
      const out = value.map((item, i) => revive(item, prev[i]));
      return sameArray(out, prev) ? prev : out;
    }
    if (value && typeof value === 'object') {
      const prev = previous && typeof previous === 'object' && !Array.isArray(previous) ? (previous as Record<string, unknown>) : {};
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = revive(v, prev[k]);
      return sameRecord(out, prev) ? prev : out;
    }
    return value;
  };

  /** A record changed in part: the rest keeps its identity. */
  const applyPatch = (previous: unknown, patch: StatePatch): unknown => {
    const prev = previous && typeof previous === 'object' && !Array.isArray(previous) ? (previous as Record<string, unknown>) : {};
    const out: Record<string, unknown> = { ...prev };
    for (const key of patch.drop ?? []) delete out[key];
    for (const [key, value] of Object.entries(patch.set ?? {})) out[key] = revive(value, prev[key]);
    for (const [key, part] of Object.entries(patch.patch ?? {})) out[key] = applyPatch(prev[key], part);
    return sameRecord(out, prev) ? prev : out;
  };

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  const onMessage = (message: HostToView) => {
    switch (message?.kind) {
      case 'state': {
        const next: Record<string, unknown> = message.full ? {} : { ...state };
        for (const [key, value] of Object.entries(message.slices ?? {})) next[key] = revive(value, state[key]);
        for (const [key, patch] of Object.entries(message.patches ?? {})) next[key] = applyPatch(state[key], patch);
        state = next;
        if (message.full) hasState = true;
        notify();
        return;
      }
      case 'page':
        if (message.allStrings) strings = message.allStrings;
        settings = message.settings ?? settings;
        return;
      case 'pointer':
        onPointer(message.pointer);
        return;
      case 'loaded':
        if (!loaded) {
          loaded = true;
          notify();
        }
        return;
    }
  };

  const stop = port.onMessage(onMessage);
  port.send({ kind: 'hello' });

  return {
    getState: () => state as S,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispatch(action) {
      if (isRemoteAction(action)) port.send({ kind: 'dispatch', registry: action.registry, name: action.name, args: action.args });
      else if (isHandle(action)) port.send({ kind: 'dispatchHandle', handle: action.$handle });
      else if (action && typeof action === 'object' && typeof action.type === 'string') port.send({ kind: 'action', action: { type: action.type, payload: action.payload } });
    },
    getStrings: () => strings,
    getSettings: () => settings,
    hasState: () => hasState,
    isLoaded: () => loaded,
    log(level, message, metadata) {
      port.send(metadata === undefined ? { kind: 'log', level, message } : { kind: 'log', level, message, metadata });
    },
    disconnect: stop,
  };
}

function sameArray(a: unknown[], b: unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

function sameRecord(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && Object.is(a[k], b[k]));
}
