// A small page for screen tests: a state tree that tests change, recorded dispatches of
// named actions, and recorded calls of the start-up road and the main process.
import { useSyncExternalStore, type ReactNode } from 'react';
import { vi } from 'vitest';
import { ScreenServicesProvider, type ViewState, type ScreenServices } from './screenServices.js';

export interface RecordedAction {
  registry: 'ThunkActions' | 'Actions';
  name: string;
  args: unknown[];
}

/** `initial` and the states given to `setState` are fixtures: only the fields the screens under test read. */
export function makeScreenServices(initial: object, options: { platform?: string; version?: string } = {}) {
  let state = fixture<ViewState>(initial);
  const listeners = new Set<() => void>();
  const closeListeners = new Set<() => void>();
  const dispatched: RecordedAction[] = [];
  const logs: { level: string; message: string; metadata?: Record<string, unknown> }[] = [];
  const registry = (kind: RecordedAction['registry']) =>
    new Proxy({}, { get: (_target, name) => (...args: unknown[]) => ({ registry: kind, name: String(name), args }) });

  const services: ScreenServices = {
    useAppSelector: (selector) =>
      useSyncExternalStore(
        (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        () => selector(state),
      ),
    useAppDispatch: () => dispatch,
    ThunkActions: fixture(registry('ThunkActions')),
    Actions: fixture(registry('Actions')),
    initialLoad: vi.fn(),
    checkForUpdaterUpdate: vi.fn(async () => ({ updateAvailable: true })),
    managerVersion: () => options.version ?? '3.2.1',
    onCloseRequest: (listener) => {
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    platform: () => options.platform ?? 'darwin',
    log: (level, message, metadata) => logs.push({ level, message, metadata }),
  };
  function dispatch(action: unknown) {
    dispatched.push(action as RecordedAction);
    return undefined;
  }

  return {
    services,
    dispatched,
    logs,
    names: () => dispatched.map((action) => `${action.name}${action.args.length ? ' ' + JSON.stringify(action.args) : ''}`),
    setState(next: object) {
      state = fixture<ViewState>(next);
      listeners.forEach((listener) => listener());
    },
    closeRequest() {
      closeListeners.forEach((listener) => listener());
    },
    closeListenerCount: () => closeListeners.size,
    wrap: (children: ReactNode) => <ScreenServicesProvider value={services}>{children}</ScreenServicesProvider>,
  };
}

/**
 * A test's fixture of the view's state, or of one of its slices: only the fields the code
 * under test reads, taken as the whole record (the type comes from where it is passed).
 */
export function fixture<T>(partial: unknown): T {
  return partial as T;
}
