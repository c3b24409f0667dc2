/**
 * The host's end of the view mirror.
 *
 * The view's store is a mirror of the host's: the host pushes the top-level
 * slices that changed (a record already sent, as a patch of its changed parts),
 * coalesced (at most one push per `coalesceMs`), and
 * the whole tree when the view says hello. Parts no screen reads stay in the host
 * (`HOST_ONLY`). The view's dispatches arrive by
 * name ({registry, name, args}) and are dispatched here when the table of
 * the view's calls (viewCalls.ts) has the entry and its arguments fit; a
 * function held in state is reached by its handle. Anything else the view
 * sends is refused: logged and ignored.
 */
import type { Logger } from '../foundation/logger.js';
import type { AppStore } from '../store/store.js';
import type { RootState } from '../store/rootReducer.js';
import { Actions, registry as registries, resolveRegistered } from '../store/registry.js';
import { dispatchRegistered } from '../store/dispatchByName.js';
import { HandleCallArgs, checkViewCall, type ViewCallContext } from './viewCalls.js';
import type { HostPort, ViewToHost } from '../view/protocol.js';
import type { PageWindow, PointerKind } from '../store/flowContext.js';
import { HandleTable, isPlainRecord, toViewValue, viewPatchOf } from './viewValue.js';
import type { StatePatch } from '../view/protocol.js';

export interface ViewBridgeOptions {
  store: AppStore;
  port: HostPort;
  logger: Pick<Logger, 'error' | 'warn' | 'info'> & Partial<Pick<Logger, 'verbose' | 'debug'>>;
  /** Longest wait between a change and its push. */
  coalesceMs?: number;
  /** The string tables the screens take as `allStrings`. */
  allStrings?: () => Record<string, Record<string, string>>;
  /** The settings record the screens read through `getSettings`. */
  settings?: () => object;
}

export interface ViewBridge extends PageWindow {
  /** Tells the view that the application load ran. */
  markLoaded(): void;
  /** Pushes what changed now (tests, and before the host ends). */
  flush(): void;
  stop(): void;
}

const LOG_LEVELS = new Set(['error', 'warn', 'info', 'verbose', 'debug']);
/** A screen's line is a line, not a file: longer texts are cut. */
const MAX_VIEW_LOG_TEXT = 20_000;

/** Keys left out of the view's mirror, by path under the top-level slices. */
interface HostOnly {
  [key: string]: HostOnly | true;
}

/**
 * The download's file lists: the full record of every file and every zip of a build, some
 * megabytes for a large one, which no screen reads (the bar and its text are computed in the
 * host). Sent to the view, they held up the page host, the main process's relay and the view
 * for most of a second when a download started, and the bar with them.
 */
const HOST_ONLY: HostOnly = {
  updateStatus: { info: { filesToDownload: true, zipsToDownload: true }, fileProcessing: { files: true } },
};

/**
 * `value` without the keys `rule` names. A record that holds none of them is the record
 * itself, and each record gives the same copy every time, so the parts that kept their
 * identity in the store keep it here and are not sent again.
 */
function withoutHostOnly(value: unknown, rule: HostOnly, copies: Map<HostOnly, WeakMap<object, unknown>>): unknown {
  if (!isPlainRecord(value)) return value;
  let known = copies.get(rule);
  if (!known) copies.set(rule, (known = new WeakMap()));
  if (known.has(value)) return known.get(value);
  let out: Record<string, unknown> | undefined;
  for (const [key, inner] of Object.entries(rule)) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    if (inner === true) {
      out ??= { ...value };
      delete out[key];
      continue;
    }
    const part = withoutHostOnly(value[key], inner, copies);
    if (part !== value[key]) (out ??= { ...value })[key] = part;
  }
  const result = out ?? value;
  known.set(value, result);
  return result;
}

/** The registered plain actions by type: a plain action the view sends goes through its entry's checks. */
function registeredActionNames(): Map<string, string> {
  const names = new Map<string, string>();
  for (const [name, entry] of Object.entries(Actions) as Array<[string, unknown]>) {
    const type = (entry as { type?: unknown })?.type;
    if (typeof entry === 'function' && typeof type === 'string' && typeof (entry as { match?: unknown }).match === 'function') names.set(type, name);
  }
  return names;
}

export function createViewBridge(options: ViewBridgeOptions): ViewBridge {
  const { store, port, logger } = options;
  const coalesceMs = options.coalesceMs ?? 20;
  const handles = new HandleTable();
  const plainNames = registeredActionNames();
  const callContext = (): ViewCallContext => ({ state: store.getState(), settings: (options.settings?.() ?? {}) as ViewCallContext['settings'] });
  const refuse = (what: string, details: Record<string, unknown>) => logger.warn(`Refused the view's ${what}`, details);
  const dispatchChecked = (registry: unknown, name: unknown, args: unknown) => {
    const verdict = checkViewCall(registry, name, args, callContext);
    const label = typeof name === 'string' ? name.slice(0, 80) : name;
    if (!verdict.ok) return refuse('call', { registry, name: label, reason: verdict.reason });
    const known = registry as 'ThunkActions' | 'Actions';
    if (!resolveRegistered(known, name as string)) return refuse('call', { registry, name: label, reason: 'it is not registered' });
    void dispatchRegistered(store.dispatch, registries, known, name as string, verdict.args, logger).catch((error) => logger.error(`${known}.${String(name)} failed`, { error }));
  };
  let sent: Partial<RootState> = {};
  /** What the view has of each slice: the slices as last sent, without their host-only parts. */
  let viewHas: Record<string, unknown> = {};
  const copies = new Map<HostOnly, WeakMap<object, unknown>>();
  const forView = (key: string, value: unknown) => {
    const rule = HOST_ONLY[key];
    return rule && rule !== true ? withoutHostOnly(value, rule, copies) : value;
  };
  let timer: ReturnType<typeof setTimeout> | null = null;
  let loaded = false;
  let stopped = false;
  let sentSettings = '';

  /** Sends the settings when they changed since the last time (the flows change a few at run time). */
  const pushPage = (withStrings: boolean) => {
    if (!options.settings && !options.allStrings) return;
    const settings = options.settings ? (toViewValue(options.settings(), handles) as Record<string, unknown>) : {};
    const text = JSON.stringify(settings);
    if (!withStrings && text === sentSettings) return;
    sentSettings = text;
    port.send(withStrings && options.allStrings ? { kind: 'page', allStrings: options.allStrings(), settings } : { kind: 'page', settings });
  };

  const pushChanged = (full: boolean) => {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (stopped) return;
    pushPage(full);
    const state = store.getState() as unknown as Record<string, unknown>;
    const last = sent as Record<string, unknown>;
    const had = viewHas;
    const slices: Record<string, unknown> = {};
    const patches: Record<string, StatePatch> = {};
    let any = false;
    let anyPatch = false;
    viewHas = {};
    for (const key of Object.keys(state)) {
      const before = Object.prototype.hasOwnProperty.call(last, key);
      if (!full && before && last[key] === state[key]) {
        viewHas[key] = had[key];
        continue;
      }
      const value = forView(key, state[key]);
      viewHas[key] = value;
      // A record the view has: its changed parts only (the lists of a record stay put while its counters move).
      if (!full && before && isPlainRecord(had[key]) && isPlainRecord(value)) {
        patches[key] = viewPatchOf(had[key] as Record<string, unknown>, value, handles);
        anyPatch = true;
      } else slices[key] = toViewValue(value, handles);
      any = true;
    }
    sent = { ...(state as Partial<RootState>) };
    if (any || full) port.send(anyPatch ? { kind: 'state', full, slices, patches } : { kind: 'state', full, slices });
  };

  const schedule = () => {
    if (timer || stopped) return;
    timer = setTimeout(() => pushChanged(false), coalesceMs);
  };

  const unsubscribe = store.subscribe(schedule);

  const onMessage = (message: ViewToHost) => {
    try {
      handle(message);
    } catch (error) {
      logger.error('The view sent a request that failed', { error, kind: (message as { kind?: unknown })?.kind });
    }
  };

  const handle = (message: ViewToHost) => {
    if (typeof message !== 'object' || message === null) return;
    switch (message.kind) {
      case 'hello':
        pushChanged(true);
        if (loaded) port.send({ kind: 'loaded' });
        return;
      case 'dispatch':
        dispatchChecked(message.registry, message.name, message.args);
        return;
      case 'action': {
        // A plain action by its type is its registered creator with the payload as argument.
        const action = message.action;
        const name = action && typeof action.type === 'string' ? plainNames.get(action.type) : undefined;
        if (!name) return refuse('action', { type: typeof action?.type === 'string' ? action.type.slice(0, 80) : action?.type, reason: 'it is not registered' });
        dispatchChecked('Actions', name, action.payload === undefined ? [] : [action.payload]);
        return;
      }
      case 'call':
      case 'dispatchHandle': {
        const fn = typeof message.handle === 'string' ? handles.get(message.handle) : undefined;
        if (!fn) {
          logger.warn('The view used a handle that the host does not hold', { handle: message.handle });
          return;
        }
        if (message.kind === 'call') {
          const args = HandleCallArgs.safeParse(message.args ?? []);
          if (!args.success) return refuse('call of a function held in state', { handle: message.handle, reason: 'its arguments are not a few plain values' });
          const result = fn(...args.data);
          if (result && typeof (result as Promise<unknown>).catch === 'function') {
            (result as Promise<unknown>).catch((error) => logger.error('A function held in state failed', { error }));
          }
        } else {
          const result = store.dispatch(fn as never) as unknown;
          if (result && typeof (result as Promise<unknown>).catch === 'function') {
            (result as Promise<unknown>).catch((error) => logger.error('A flow held in state failed', { error }));
          }
        }
        return;
      }
      case 'log': {
        const { level, message: text, metadata } = message;
        if (typeof level !== 'string' || !LOG_LEVELS.has(level) || typeof text !== 'string' || (metadata !== undefined && !isPlainRecord(metadata))) {
          logger.warn('The view sent a log line that is not one', { level: typeof level === 'string' ? level.slice(0, 20) : typeof level });
          return;
        }
        const line = text.length > MAX_VIEW_LOG_TEXT ? `${text.slice(0, MAX_VIEW_LOG_TEXT)}...` : text;
        const write = logger[level as 'error' | 'warn' | 'info' | 'verbose' | 'debug'] ?? logger.info;
        write.call(logger, line, metadata);
        return;
      }
      default:
        logger.warn('The view sent a message of an unknown kind', { kind: (message as { kind?: unknown }).kind });
    }
  };

  const stopListening = port.onMessage(onMessage);

  return {
    setPointer(pointer: PointerKind) {
      if (!stopped) port.send({ kind: 'pointer', pointer });
    },
    markLoaded() {
      loaded = true;
      if (!stopped) port.send({ kind: 'loaded' });
    },
    flush() {
      pushChanged(false);
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      unsubscribe();
      stopListening();
    },
  };
}
