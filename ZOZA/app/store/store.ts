/**
 * The store factory. The page host builds the one store of the page with it;
 * flow tests build their own.
 *
 * The state keeps live objects (the running `Updater`, the `ProxyInfo`), so the
 * serialisability and unchanged-state checks are off; so are the developer
 * tools. The thunk's extra argument is the function that builds a fresh
 * `FlowContext`. A flow that fails (its payload function throws) is logged
 * with its error; a flow rejected on purpose (`rejectWithValue`, a condition)
 * is not.
 */
import { configureStore, isRejected, type Middleware } from '@reduxjs/toolkit';
import { rootReducer, type RootState } from './rootReducer.js';
import type { FlowContextFactory } from './flowContext.js';

export interface AppStoreOptions {
  /** The flow-context function handed to every flow. */
  flowContext: FlowContextFactory;
  /** A state to start from (tests); each slice's initial state otherwise. */
  preloadedState?: Partial<RootState>;
}

/** Logs every flow that failed by an error rather than on purpose. */
export function failedFlowLogger(flowContext: FlowContextFactory): Middleware {
  return () => (next) => (action) => {
    if (isRejected(action)) {
      const meta = action.meta as { rejectedWithValue?: boolean; condition?: boolean; aborted?: boolean };
      if (!meta.rejectedWithValue && !meta.condition) {
        try {
          const type = String(action.type).replace(/\/rejected$/, '');
          flowContext().logger.error(`${type} failed with an unexpected error`, { error: action.error });
        } catch {
          // The log line must never break the dispatch.
        }
      }
    }
    return next(action);
  };
}

export function createAppStore(options: AppStoreOptions) {
  return configureStore({
    reducer: rootReducer,
    preloadedState: options.preloadedState as RootState | undefined,
    devTools: false,
    middleware: (getDefault) =>
      getDefault({
        serializableCheck: false,
        immutableCheck: false,
        thunk: { extraArgument: options.flowContext },
      }).concat(failedFlowLogger(options.flowContext)),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
