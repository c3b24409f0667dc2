/**
 * The end of an engine job, seen once. Every job of the engine ends with one
 * of "success", "error" or "cancelled" and then "done"; a flow ends its run
 * at "done" with the outcome that came before it, and only once, whatever
 * else arrives afterwards.
 *
 *   onJobEnd(updater, (end) => {
 *     if (end.outcome === 'success') ...
 *     dispatch(Actions.exitUpdateMode());
 *   });
 */
import type { EventEmitter } from 'node:events';

export type JobEnd =
  | { outcome: 'success'; result: unknown }
  | { outcome: 'error'; error: unknown }
  | { outcome: 'cancelled' }
  /** "done" came without an outcome before it. */
  | { outcome: 'none' };

/** Calls `handler` once, at the job's first "done"; returns the function that stops listening. */
export function onJobEnd(updater: Pick<EventEmitter, 'on' | 'off'>, handler: (end: JobEnd) => void): () => void {
  let end: JobEnd = { outcome: 'none' };
  let finished = false;
  const onSuccess = (result: unknown) => {
    if (end.outcome === 'none') end = { outcome: 'success', result };
  };
  const onError = (error: unknown) => {
    if (end.outcome === 'none') end = { outcome: 'error', error };
  };
  const onCancelled = () => {
    if (end.outcome === 'none') end = { outcome: 'cancelled' };
  };
  const stop = () => {
    updater.off('success', onSuccess);
    updater.off('error', onError);
    updater.off('cancelled', onCancelled);
    updater.off('done', onDone);
  };
  const onDone = () => {
    if (finished) return;
    finished = true;
    stop();
    handler(end);
  };
  updater.on('success', onSuccess);
  updater.on('error', onError);
  updater.on('cancelled', onCancelled);
  updater.on('done', onDone);
  return stop;
}
