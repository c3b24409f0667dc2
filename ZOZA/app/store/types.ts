/**
 * The store's public types (what the view may import, as types only) and the
 * typed flow factory. Flow modules build their
 * flows with `createFlow`, which gives them the state tree, the store's
 * dispatch and the flow-context function:
 *
 *   export const close = createFlow('canQuit/close', async (_: void, { getState, dispatch, extra }): Promise<void> => {
 *     const ctx = extra();
 *     ...
 *   });
 *
 * Give every flow's payload function an explicit return type: flows reach
 * one another through the registries, so an inferred one can loop.
 */
import { createAsyncThunk, type ThunkDispatch, type UnknownAction } from '@reduxjs/toolkit';
import type { RootState } from './rootReducer.js';
import type { FlowContextFactory } from './flowContext.js';

export type { RootState } from './rootReducer.js';
/** The registries' records, for the view's proxies (which take their names and types). */
export type { ThunkActions, Actions } from './registry.js';

export type AppDispatch = ThunkDispatch<RootState, FlowContextFactory, UnknownAction>;

export const createFlow = createAsyncThunk.withTypes<{
  state: RootState;
  dispatch: AppDispatch;
  extra: FlowContextFactory;
}>();
