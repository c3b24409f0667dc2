/**
 * How a value of the state tree travels to the view: plain data as it is,
 * functions as handles, the running `Updater` as a marker, the proxy settings
 * without their credentials, errors as {message, type, details...}. Keys that
 * name a secret are left out wherever they occur.
 */
import { isSecretKey } from '../foundation/logger.js';
import { ProxyInfo } from '../foundation/proxy.js';
import { UpdaterCore } from '../engine/updaterCore.js';
import type { ProxyMarker, StatePatch, UpdaterMarker } from '../view/protocol.js';

type AnyFunction = (...args: any[]) => unknown;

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

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** A record as reducers make them (an instance, array or null is none). */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const MAX_PATCH_DEPTH = 8;

/**
 * What changed from `before` (the record last sent) to `after`, for the view: parts that
 * kept their identity are left out, so a counter that moves beside a long list sends the
 * counter alone. Instances (the Updater, the proxy settings) are sent again whenever
 * their record changed, since their markers read state the reducers do not see.
 */
export function viewPatchOf(before: Record<string, unknown>, after: Record<string, unknown>, handles: HandleTable, depth = 0): StatePatch {
  const patch: StatePatch = {};
  for (const key of Object.keys(after)) {
    if (isSecretKey(key)) continue;
    const was = before[key];
    const is = after[key];
    const instance = typeof is === 'object' && is !== null && !Array.isArray(is) && !isPlainRecord(is);
    if (hasOwn(before, key) && was === is && !instance) continue;
    if (depth < MAX_PATCH_DEPTH && hasOwn(before, key) && isPlainRecord(was) && isPlainRecord(is)) (patch.patch ??= {})[key] = viewPatchOf(was, is, handles, depth + 1);
    else (patch.set ??= {})[key] = toViewValue(is, handles);
  }
  const drop = Object.keys(before).filter((key) => !hasOwn(after, key) && !isSecretKey(key));
  if (drop.length) patch.drop = drop;
  return patch;
}
