/**
 * How a value of the state tree travels to the view: plain data as it is,
 * functions as handles, the running `Updater` as a marker, the proxy settings
 * without their credentials, errors as {message, type, details...}. Keys that
 * name a secret are left out wherever they occur.
 */
import { isSecretKey } from '../foundation/logger.js';
import { ProxyInfo } from '../foundation/proxy.js';
import { UpdaterCore } from '../engine/updaterCore.js';
import type { ProxyMarker, UpdaterMarker } from '../view/protocol.js';

type AnyFunction = (...args: any[]) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any

/** The functions held in state, by handle: the same function keeps its handle across pushes. */
export class HandleTable {
  private ids = new WeakMap<AnyFunction, string>();
  private byId = new Map<string, AnyFunction>();
  private next = 1;

  handleOf(fn: AnyFunction): string {
    let id = this.ids.get(fn);
    if (!id) {
      id = `h${this.next++}`;
      this.ids.set(fn, id);
      this.byId.set(id, fn);
    }
    return id;
  }

  get(id: string): AnyFunction | undefined {
    return this.byId.get(id);
  }
}

export function toViewValue(value: unknown, handles: HandleTable, seen: WeakSet<object> = new WeakSet()): unknown {
  if (value === null || value === undefined) return value ?? null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'bigint':
      return String(value);
    case 'function':
      return { $handle: handles.handleOf(value as AnyFunction) };
    case 'symbol':
      return null;
  }
  const object = value as object;
  if (object instanceof UpdaterCore) {
    const marker: UpdaterMarker = { $marker: 'Updater', running: object.currentState !== null, canCancel: object.canCancel };
    return marker;
  }
  if (object instanceof ProxyInfo) {
    const marker: ProxyMarker = {
      $marker: 'ProxyInfo',
      address: object.address,
      port: object.port,
      authenticated: object.getAuthentication() !== null,
    };
    return marker;
  }
  if (object instanceof RegExp) return object.toString();
  if (object instanceof Date) return object.toISOString();
  if (seen.has(object)) return '[circular]';
  seen.add(object);
  try {
    if (Array.isArray(object)) return object.map((item) => toViewValue(item, handles, seen));
    const out: Record<string, unknown> = {};
    if (object instanceof Error) {
      out.name = object.name;
      out.message = object.message;
    }
    const entries = object instanceof Map ? [...object.entries()].map(([k, v]) => [String(k), v] as const) : Object.entries(object);
    for (const [key, item] of entries) {
      if (isSecretKey(key)) continue;
      out[key] = toViewValue(item, handles, seen);
    }
    return out;
  } finally {
    seen.delete(object);
  }
}
