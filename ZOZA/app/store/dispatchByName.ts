/**
 * Dispatching a registered flow or action by its name: the view's requests
 * arrive this way, and a flow may reach an entry that another module
 * registers.
 */
import { resolveRegistered, type RegistryName } from './registry.js';

interface NameLogger {
  error(message: string, meta?: unknown): void;
}

type AnyDispatch = (action: any) => any; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * Dispatches `registry[name](...args)`; an unknown name is logged and
 * dispatches nothing. Resolves with what the dispatch returned (a flow's
 * promise is awaited).
 */
export async function dispatchRegistered(
  dispatch: AnyDispatch,
  registry: RegistryName,
  name: string,
  args: readonly unknown[],
  logger: NameLogger,
): Promise<unknown> {
  const creator = resolveRegistered(registry, name);
  if (!creator) {
    logger.error(`No entry named "${String(name)}" in ${registry}; nothing was dispatched`);
    return undefined;
  }
  return await dispatch(creator(...args));
}
