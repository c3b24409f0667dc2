// What the root view and the start-up bodies need of the page: the store's mirror hooks,
// the action registries, the start-up road's two calls, the main process's version request
// and close request, and the process logger. The page entry provides the real ones once
// (`<ScreenServicesProvider value={...}>`); tests provide a small fake store.
import { createContext, useContext, type ReactNode } from 'react';
import type { AppSettings } from '../../foundation/settings.js';
import type { ViewState, ThunkActions as ViewThunkActions, Actions as ViewActions } from '../../view/index.js';

export type { ViewState };

/** The settings function the screens take as a prop (they read only some of its fields). */
export type GetSettings = () => Partial<AppSettings>;

export type Dispatch = (action: unknown) => unknown;
export type LogLevel = 'error' | 'warn' | 'info' | 'verbose' | 'debug';

export interface ScreenServices {
  useAppSelector<T>(selector: (state: ViewState) => T): T;
  useAppDispatch(): Dispatch;
  ThunkActions: typeof ViewThunkActions;
  Actions: typeof ViewActions;
  /** Runs the start-up road again on the page's one store, with the saved arguments in order. */
  initialLoad(...params: unknown[]): Promise<unknown> | unknown;
  /** Asks the main process whether a newer manager exists (address override, force). */
  checkForUpdaterUpdate(addressOverride: string, force: boolean): Promise<Record<string, unknown> | null>;
  /** The version request: the manager's version text. */
  managerVersion(): string;
  /** Starts listening to the main process's close request; the result stops listening. */
  onCloseRequest(listener: () => void): () => void;
  /** The platform the manager runs on ("darwin", "win32"). */
  platform(): string;
  log(level: LogLevel, message: string, metadata?: Record<string, unknown>): void;
  /** The show-in-folder message: the file manager shows the file. */
  showInFolder?(filePath: string): void;
}

const Context = createContext<ScreenServices | null>(null);

export function ScreenServicesProvider({ value, children }: { value: ScreenServices; children?: ReactNode }) {
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

export function useScreenServices(): ScreenServices {
  const services = useContext(Context);
  if (!services) throw new Error('Screens need the page services: render them inside <ScreenServicesProvider>.');
  return services;
}
