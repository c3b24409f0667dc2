/**
 * Copies across the store's edge.
 *
 * The store freezes every plain object and array that enters it, deeply. So:
 * - a record taken from the state and handed to the engine (which may change
 *   it) must be a copy: `const versionInfo = plainCopy(getState().versionInfo)`;
 * - a record the engine keeps changing (its download counters, its file
 *   records) is copied before it is stored: the reducers that take such
 *   payloads do it themselves;
 * - never dispatch a part of the shared settings record: it would be frozen
 *   and the flows that later write the settings would fail. Copy it first.
 */

/** A deep copy of plain objects and arrays; class instances, functions and other values are kept as they are. */
export function plainCopy<T>(value: T): T {
  return copy(value, new Map()) as T;
}

function copy(value: unknown, seen: Map<object, unknown>): unknown {
  if (value === null || typeof value !== 'object') return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(copy(item, seen));
    return out;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [key, item] of Object.entries(value)) out[key] = copy(item, seen);
  return out;
}
