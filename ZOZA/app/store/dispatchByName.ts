/**
 * Looking up and dispatching a registered flow or action by its name: the
 * view's requests arrive this way, and a flow may reach an entry that another
 * module registers. The registry is passed in (a flow takes it from its flow
 * context), so this module imports none of it.
 */
import type { registry } from './registry.js';

export type Registry = typeof registry;
export type RegistryName = keyof Registry;
export type RegisteredEntry = (...args: any[]) => any;

interface NameLogger {
  error(message: string, meta?: unknown): void;
}

type AnyDispatch = (action: any) => any;

/** The action creator or flow registered under that name in `records`, or undefined. */
export function resolveIn(records: Registry, which: RegistryName, name: string): RegisteredEntry | undefined {
  const record: object = which === 'ThunkActions' ? records.ThunkActions : which === 'Actions' ? records.Actions : {};
  if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(record, name)) return undefined;
  const entry = (record as Record<string, unknown>)[name];
  return typeof entry === 'function' ? (entry as RegisteredEntry) : undefined;
}

/**
 * Dispatches `records[which][name](...args)`; an unknown name is logged and
 * dispatches nothing. Resolves with what the dispatch returned (a flow's
 * promise is awaited).
 */
export async function dispatchRegistered(
  dispatch: AnyDispatch,
  records: Registry,
  which: RegistryName,
  name: string,
  args: readonly unknown[],
  logger: NameLogger,
): Promise<unknown> {
  const creator = resolveIn(records, which, name);
  if (!creator) {
    logger.error(`No entry named "${String(name)}" in ${which}; nothing was dispatched`);
    return undefined;
  }
  return await dispatch(creator(...args));
}
