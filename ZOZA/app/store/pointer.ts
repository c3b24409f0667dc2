/**
 * The window's mouse pointer follows the pages state: a store subscriber shows
 * the default pointer again when a wait ends, so the reducers stay pure.
 */
import type { PageWindow } from './flowContext.js';
import { endsPointerWait, type PagesState } from './slices/pages.js';

interface PagesStore {
  getState(): { pages: PagesState };
  subscribe(listener: () => void): () => void;
}

/** Subscribes the pointer to the store; returns the function that stops it. */
export function followPointer(store: PagesStore, pageWindow: PageWindow): () => void {
  let before = store.getState().pages;
  return store.subscribe(() => {
    const after = store.getState().pages;
    if (endsPointerWait(before, after)) pageWindow.setPointer('default');
    before = after;
  });
}
