/*
 * Plays each row's events through an updater and collects what onJobEnd hands its handler.
 * Subscribing comes before the loop, since an emitter does not replay past events.
 */
import { describe, expect, it } from 'vitest';
import { createUpdater } from '../engine/updaterFactory.js';
import { onJobEnd, type JobEnd } from './jobEnd.js';

describe('the end of a job', () => {
  it.each<[string, Array<[string, unknown?]>, JobEnd]>([
    ['success then done', [['success', 3], ['done']], { outcome: 'success', result: 3 }],
    ['an error then done, then stray events', [['error', 'boom'], ['done'], ['success', 1], ['done']], { outcome: 'error', error: 'boom' }],
    ['cancelled then done twice', [['cancelled'], ['done'], ['done']], { outcome: 'cancelled' }],
    ['done alone', [['done']], { outcome: 'none' }],
  ])('%s ends the run once', (_n, events, expected) => {
    const updater = createUpdater('http://127.0.0.1:9', '', true, 'curl', null);
    const ends: JobEnd[] = [];
    onJobEnd(updater, (end) => ends.push(end));
    for (const [name, arg] of events) updater.emit(name, arg);
    // Comparing with a one-element array checks the outcome and the single call together: a second
    // "done" would add another entry.
    expect(ends).toEqual([expected]);
  });
});
