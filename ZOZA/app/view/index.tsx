/**
 * The screens' side of the store. Import everything a screen needs from here:
 *
 *   import { useAppSelector, useAppDispatch, ThunkActions, Actions } from '../view/index.js';
 *
 *   const status = useAppSelector((s) => s.updateStatus);
 *   const dispatch = useAppDispatch();
 *   <button onClick={() => dispatch(ThunkActions.close())} />
 *   <button onClick={() => dispatch(Actions.closeWarningModal())} />
 *
 * - `useAppSelector(selector)`: reads the mirror of the host's state tree and
 *   renders again when the selected part changes (react-redux semantics;
 *   unchanged parts keep their identity between pushes).
 * - `useAppDispatch()`: the mirror's dispatch. It takes what `ThunkActions.x(...)`
 *   and `Actions.y(...)` build (sent to the host as {registry, name, args}),
 *   a handle taken from the state (the host dispatches the flow it stands
 *   for, e.g. `modals.processDetection.retry`), or a plain action of a
 *   registered type. Nothing comes back: screens never wait for a flow.
 * - Functions held in state are handles: call them with plain arguments
 *   (`modals.certificateErrorModalFunc(2)` runs the function in the host).
 * - `currentUpdater` is an `UpdaterMarker` ({running, canCancel}) or null;
 *   `proxyInfo` a `ProxyMarker` (address, port, authenticated) or null.
 * - `MirrorProvider` puts a mirror (`connectMirror(port)`) under the
 *   screens. It renders its children only once the host's whole tree has
 *   arrived (a few milliseconds after the page starts), so every selector
 *   sees the full tree; until then it shows its `fallback`.
 *   `useAppLoaded()` is true once the host's application load ran.
 * - `allStrings` and `getSettings` of the screens come from the host: give
 *   `MirrorProvider` a function as its child and it calls it with both once
 *   the tree has arrived (`getSettings()` is the host's settings record as
 *   last sent, its secrets left out).
 * - The main process's close request is answered by the page host (`close`);
 *   screens need not listen to it.
 *
 * - `guardDrops()`: call once at start; dragging and dropping never navigate the page.
 *
 * The page's entry wires it up:
 *
 *   const mirror = connectMirror(viewPortOver(createViewChannel()));
 *   guardDrops();
 *   createRoot(el).render(
 *     <MirrorProvider store={mirror}>{(page) => <App allStrings={page.allStrings} getSettings={page.getSettings} />}</MirrorProvider>);
 *
 * Arguments travel as JSON: pass texts, numbers, booleans, lists and records.
 * This module and everything it imports at run time is browser code.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { Provider, useDispatch, useSelector, useStore } from 'react-redux';
import type { Store } from 'redux';
import type { RootState, ThunkActions as HostThunkActions, Actions as HostActions } from '../store/types.js';
import type { ProxyMarker, UpdaterMarker } from './protocol.js';
import { createMirrorStore, type MirrorStore, type RemoteAction } from './mirror.js';

export { createMirrorStore } from './mirror.js';
export type { MirrorStore } from './mirror.js';
export { guardDrops } from './dropGuard.js';
export type { ProxyMarker, UpdaterMarker } from './protocol.js';

/** The host's state tree as the view sees it. */
export type ViewState = Omit<RootState, 'currentUpdater' | 'proxyInfo'> & {
  currentUpdater: UpdaterMarker | null;
  proxyInfo: ProxyMarker | null;
};

type Proxied<T> = {
  readonly [K in keyof T]: T[K] extends (...args: infer A) => unknown ? (...args: A) => RemoteAction : never;
};

function registryProxy<T extends object>(registry: 'ThunkActions' | 'Actions'): Proxied<T> {
  return new Proxy({} as Proxied<T>, {
    get(_target, name) {
      if (typeof name !== 'string') return undefined;
      return (...args: unknown[]): RemoteAction => ({ $remote: true, registry, name, args });
    },
  });
}

/** The host's flows by name: `dispatch(ThunkActions.close())`. */
export const ThunkActions = registryProxy<typeof HostThunkActions>('ThunkActions');
/** The host's plain actions (and a few flows) by name: `dispatch(Actions.closeWarningModal())`. */
export const Actions = registryProxy<typeof HostActions>('Actions');

export type AppDispatch = MirrorStore<ViewState>['dispatch'];

export const useAppSelector = useSelector.withTypes<ViewState>();
export const useAppDispatch = (): AppDispatch => useDispatch() as unknown as AppDispatch;

/** True once the host's application load ran. */
export function useAppLoaded(): boolean {
  const store = useStore() as unknown as MirrorStore<ViewState>;
  return useSyncExternalStore(store.subscribe, store.isLoaded, store.isLoaded);
}

/** What the screens take as props from the page's entry. */
export interface PageResources {
  allStrings: Record<string, Record<string, string>>;
  getSettings: () => Record<string, unknown>;
}

export interface MirrorProviderProps {
  store: MirrorStore<ViewState>;
  /** The screens; as a function, called with the string tables and the settings once they are there. */
  children?: ReactNode | ((resources: PageResources) => ReactNode);
  /** Shown until the host's tree has arrived. */
  fallback?: ReactNode;
}

export function MirrorProvider({ store, children, fallback = null }: MirrorProviderProps) {
  const ready = useSyncExternalStore(store.subscribe, store.hasState, store.hasState);
  const content = typeof children === 'function' ? (ready ? children({ allStrings: store.getStrings(), getSettings: store.getSettings }) : null) : children;
  return <Provider store={store as unknown as Store}>{ready ? content : fallback}</Provider>;
}

/** A mirror typed with the view's state tree. */
export function connectMirror(port: Parameters<typeof createMirrorStore>[0], options?: Parameters<typeof createMirrorStore>[1]): MirrorStore<ViewState> {
  return createMirrorStore<ViewState>(port, options);
}
