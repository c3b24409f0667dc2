// A small page for screen tests: a state tree that tests change, recorded dispatches of
// named actions, and recorded calls of the start-up road and the main process.
import { useSyncExternalStore, type ReactNode } from 'react';
import { vi } from 'vitest';
import { ScreenServicesProvider, type AnyState, type ScreenServices } from './screenServices.js';

export interface RecordedAction {
  registry: 'ThunkActions' | 'Actions';
  name: string;
  args: unknown[];
}

export function makeScreenServices(initial: AnyState, options: { platform?: string; version?: string } = {}) {
  let state = initial;
  const listeners = new Set<() => void>();
  const closeListeners = new Set<() => void>();
  const dispatched: RecordedAction[] = [];
  const logs: { level: string; message: string; metadata?: Record<string, unknown> }[] = [];
  const registry = (kind: RecordedAction['registry']) =>
    new Proxy({}, { get: (_target, name) => (...args: unknown[]) => ({ registry: kind, name: String(name), args }) }) as Record<string, (...args: unknown[]) => unknown>;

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
    ThunkActions: registry('ThunkActions'),
    Actions: registry('Actions'),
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
    setState(next: AnyState) {
      state = next;
      listeners.forEach((listener) => listener());
    },
    closeRequest() {
      closeListeners.forEach((listener) => listener());
    },
    closeListenerCount: () => closeListeners.size,
    wrap: (children: ReactNode) => <ScreenServicesProvider value={services}>{children}</ScreenServicesProvider>,
  };
}
