/**
 * What the page host and the view say to each other over their peer channel.
 * Plain JSON both ways; this module imports nothing, so both ends share it.
 *
 * Host to view:
 * - `state`: the top-level slices that changed (all of them when `full`): whole in `slices`,
 *   or, for a record that was sent before, in `patches` as the parts that changed since
 *   (a part that kept its identity in the host's store is not sent again);
 * - `pointer`: the mouse pointer the window shows;
 * - `loaded`: the application load ran, `App` may show;
 * - `page`: the string tables and the settings record (without its secrets),
 *   sent before the first tree and again whenever a setting changed.
 * View to host:
 * - `hello`: the view (re)connected and wants the whole tree;
 * - `dispatch`: dispatch `registry[name](...args)` in the host's store;
 * - `action`: dispatch a plain action whose type is a registered action's;
 * - `call`: call the function held in state behind a handle with `args`;
 * - `dispatchHandle`: dispatch the flow held in state behind a handle;
 * - `log`: a line of the screens for the page's logger (and so the log file).
 *
 * Values of the state travel as JSON, with three kinds of stand-in:
 * - `{ "$handle": id }` for a function held in state (the view makes it a callable handle);
 * - `{ "$marker": "Updater", running, canCancel }` for the running `Updater`;
 * - `{ "$marker": "ProxyInfo", address, port, authenticated }` for the proxy settings,
 *   whose user name and password never leave the host.
 */

import type { PageChannel } from '../../platform/shell/types.js';
import type { ManagerMessages } from '../messages.js';

export type RegistryName = 'ThunkActions' | 'Actions';

/** The change of a record: keys given whole (`set`), records changed in part (`patch`), keys gone (`drop`). */
export interface StatePatch {
  set?: Record<string, unknown>;
  patch?: Record<string, StatePatch>;
  drop?: string[];
}

export type HostToView =
  | { kind: 'state'; full: boolean; slices: Record<string, unknown>; patches?: Record<string, StatePatch> }
  | { kind: 'pointer'; pointer: 'default' | 'progress' }
  | { kind: 'loaded' }
  | { kind: 'page'; allStrings?: Record<string, Record<string, string>>; settings: Record<string, unknown> };

export type ViewToHost =
  | { kind: 'hello' }
  | { kind: 'dispatch'; registry: RegistryName; name: string; args: unknown[] }
  | { kind: 'action'; action: { type: string; payload?: unknown } }
  | { kind: 'call'; handle: string; args: unknown[] }
  | { kind: 'dispatchHandle'; handle: string }
  | { kind: 'log'; level: ViewLogLevel; message: string; metadata?: Record<string, unknown> };

export type ViewLogLevel = 'error' | 'warn' | 'info' | 'verbose' | 'debug';

export interface HandleRef {
  $handle: string;
}

export interface UpdaterMarker {
  $marker: 'Updater';
  running: boolean;
  canCancel: boolean | null;
}

export interface ProxyMarker {
  $marker: 'ProxyInfo';
  address: string;
  port: number;
  authenticated: boolean;
}

/**
 * One end of the host/view peer channel: messages are delivered in order,
 * each once, as JSON values.
 */
export interface PeerPort<Out, In> {
  send(message: Out): void;
  /** Listens to the other end; returns the function that stops listening. */
  onMessage(listener: (message: In) => void): () => void;
}

export type HostPort = PeerPort<HostToView, ViewToHost>;
export type ViewPort = PeerPort<ViewToHost, HostToView>;

export function isHandleRef(value: unknown): value is HandleRef {
  return typeof value === 'object' && value !== null && typeof (value as HandleRef).$handle === 'string' && Object.keys(value).length === 1;
}

/** An in-memory pair of ends (tests): each message crosses as JSON text, asynchronously, in order. */
export function createMemoryPeerPair(): { host: HostPort; view: ViewPort } {
  const make = <Out, In>(deliverTo: Set<(m: unknown) => void>, own: Set<(m: unknown) => void>): PeerPort<Out, In> => ({
    send(message) {
      const text = JSON.stringify(message);
      queueMicrotask(() => {
        for (const listener of [...deliverTo]) listener(JSON.parse(text));
      });
    },
    onMessage(listener) {
      const l = listener as (m: unknown) => void;
      own.add(l);
      return () => own.delete(l);
    },
  });
  const toHost = new Set<(m: unknown) => void>();
  const toView = new Set<(m: unknown) => void>();
  return { host: make<HostToView, ViewToHost>(toView, toHost), view: make<ViewToHost, HostToView>(toHost, toView) };
}

const HOST_TO_VIEW_KINDS: ReadonlyArray<HostToView['kind']> = ['page', 'state', 'pointer', 'loaded'];
const VIEW_TO_HOST_KINDS: ReadonlyArray<ViewToHost['kind']> = ['hello', 'dispatch', 'action', 'call', 'dispatchHandle', 'log'];
/** Peer frames of the mirror travel under these kinds, apart from any other page traffic. */
const PREFIX = 'mirror:';

function portOver<Out extends { kind: string }, In extends { kind: string }>(
  channel: Pick<PageChannel<ManagerMessages>, 'toPeer' | 'onPeer'>,
  incoming: ReadonlyArray<In['kind']>,
): PeerPort<Out, In> {
  return {
    send(message) {
      channel.toPeer(PREFIX + message.kind, message);
    },
    onMessage(listener) {
      const stops = incoming.map((kind) =>
        channel.onPeer(PREFIX + kind, (payload) => {
          if (payload && typeof payload === 'object' && (payload as { kind?: unknown }).kind === kind) listener(payload as In);
        }),
      );
      return () => stops.forEach((stop) => stop());
    },
  };
}

/** The host's end of the mirror over the page channel's peer traffic. */
export function hostPortOver(channel: Pick<PageChannel<ManagerMessages>, 'toPeer' | 'onPeer'>): HostPort {
  return portOver<HostToView, ViewToHost>(channel, VIEW_TO_HOST_KINDS);
}

/** The view's end of the mirror over the page channel's peer traffic. */
export function viewPortOver(channel: Pick<PageChannel<ManagerMessages>, 'toPeer' | 'onPeer'>): ViewPort {
  return portOver<ViewToHost, HostToView>(channel, HOST_TO_VIEW_KINDS);
}
