/**
 * Small tools shared by the operation flows: the typed flow creator, listeners
 * of engine events that never break a job, the store's main folder, wrapping of
 * failures, notifications, and dispatching another flow by its registry name.
 */
import { BaseError, isBaseError } from '../../../base/errors.js';
import { ErrorTypes, MAIN_DIR } from '../../../base/enums.js';
import { getLocationData, type LocationInfo } from '../../foundation/records.js';
import type { FlowContext } from '../flowContext.js';
import type { AppDispatch } from '../types.js';
import { resolveIn, type Registry } from '../dispatchByName.js';
import { sliceActions } from '../sliceActions.js';
import { payloadOf, type EventTable, type ReducerCall, type Notification } from './operationTables.js';
import type { UpdaterEvent } from '../../engine/updaterEvents.js';
import { Messages } from '../../messages.js';

export { createFlow } from '../types.js';

type FlowLogger = Pick<FlowContext['logger'], 'error'>;
type Listener = (...args: any[]) => unknown;

/**
 * A listener of engine events that never breaks the job: a throw, or the
 * rejection of what it returns, is logged under the flow's name.
 */
export function guarded(logger: FlowLogger, flow: string, event: string, listener: Listener): (...args: unknown[]) => void {
  const report = (error: unknown) => {
    try {
      logger.error(`${flow} - a listener of "${event}" failed`, { error });
    } catch {
      /* the logger itself failed */
    }
  };
  return (...args: unknown[]) => {
    try {
      const result = listener(...args);
      if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, report);
    } catch (error) {
      report(error);
    }
  };
}

interface EventSource {
  on(event: UpdaterEvent, listener: (...args: unknown[]) => void): unknown;
}

/** Subscribes the reducer calls of a table: each event dispatches its reducers in order. */
export function subscribeTable(
  source: EventSource,
  table: EventTable,
  dispatch: AppDispatch,
  logger: FlowLogger,
  flow: string,
  skip: readonly UpdaterEvent[] = [],
): void {
  const creators = reducerCreators();
  for (const [event, calls] of Object.entries(table) as Array<[UpdaterEvent, readonly ReducerCall[]]>) {
    if (skip.includes(event)) continue;
    source.on(
      event,
      guarded(logger, flow, event, (...args: unknown[]) => {
        for (const entry of calls) dispatch(creators[entry.reducer](payloadOf(entry, args)));
      }),
    );
  }
}

type Creator = (payload?: any) => any;
function reducerCreators(): Record<string, Creator> {
  return sliceActions as unknown as Record<string, Creator>;
}

/** The registries of the store that `dispatch` belongs to, from its flow context. */
export function registryOf(dispatch: AppDispatch): Registry {
  return dispatch((_dispatch, _getState, extra) => extra().registry);
}

/** The main folder: the path of the `mainDir` location. */
export function mainFolderOf(locationInfo: LocationInfo): string {
  return getLocationData(MAIN_DIR, locationInfo)?.locationPath ?? '';
}

/** The failure as a `BaseError`: itself when it is one, else an `unknownError` carrying it. */
export function wrapFailure(value: unknown, message: string): BaseError {
  return isBaseError(value) ? value : new BaseError(message, ErrorTypes.unknownError, value);
}

/** Sends a notification on macOS while the window lacks the focus; nothing elsewhere. */
export function showNotification(ctx: FlowContext, note: Notification): void {
  const services = ctx.services;
  if (services.systemContext().platform !== 'darwin' || services.windowHasFocus()) return;
  ctx.main.send(Messages.showNotification, { title: note.title, body: note.body });
}

/**
 * Dispatches another flow by its registry name (a flow, or a flow that screens
 * use as an action) and waits for it; a flow that is not registered, or that
 * rejected, is reported as a failure.
 */
export async function runFlow(dispatch: AppDispatch, name: string, ...args: unknown[]): Promise<void> {
  const records = registryOf(dispatch);
  const flow = resolveIn(records, 'ThunkActions', name) ?? resolveIn(records, 'Actions', name);
  if (!flow) throw new Error(`The flow ${name} is not registered`);
  const result = (await dispatch(flow(...args) as never)) as { meta?: { requestStatus?: string }; error?: unknown } | undefined;
  if (result?.meta?.requestStatus === 'rejected') throw result.error ?? new Error(`The flow ${name} failed`);
}

/** Dispatches a plain action registered under that name; a missing one is logged. */
export function dispatchAction(dispatch: AppDispatch, logger: Pick<FlowContext['logger'], 'warn'>, name: string, ...args: unknown[]): void {
  const creator = resolveIn(registryOf(dispatch), 'Actions', name);
  if (!creator) {
    logger.warn(`No action named ${name} is registered; nothing was dispatched`);
    return;
  }
  dispatch(creator(...args) as never);
}
