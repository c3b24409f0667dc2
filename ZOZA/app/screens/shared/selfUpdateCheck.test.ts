/*
 * Runs checkForUpdaterUpdate against an in-memory channel that records what is sent and lets a
 * test fire the replies by hand. Both cases start the check, emit a result and a failure in turn,
 * and expect the first to settle the promise and the second to change nothing. Afterwards the
 * channel must have no listeners left, whichever way the check ended.
 */
import { describe, expect, it } from 'vitest';
import { Messages } from '../../messages.js';
import { checkForUpdaterUpdate, type CheckChannel } from './selfUpdateCheck.js';

function fakeChannel() {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const sent: unknown[] = [];
  const channel: CheckChannel = {
    send: (label, payload) => {
      // The listeners are in place before the message leaves.
      sent.push({ label, payload, listening: [...listeners.entries()].filter(([, set]) => set.size > 0).map(([l]) => l).sort() });
    },
    on: (label, listener) => {
      const set = listeners.get(label) ?? new Set();
      listeners.set(label, set);
      set.add(listener as (payload: unknown) => void);
      // Takes out this listener alone; the emptied set stays in the map, which is why send filters
      // by size.
      return () => set.delete(listener as (payload: unknown) => void);
    },
  };
  // The set is copied before the calls, so a listener that unsubscribes while it runs does not
  // alter the walk.
  const emit = (label: string, payload: unknown) => [...(listeners.get(label) ?? [])].forEach((listener) => listener(payload));
  // Adds up the listeners of both labels, so 0 means that neither subscription was left behind.
  const listening = () => [...listeners.values()].reduce((n, set) => n + set.size, 0);
  return { channel, sent, emit, listening };
}

describe('checkForUpdaterUpdate', () => {
  it('sends the check once it listens, resolves with the result and stops listening', async () => {
    const fake = fakeChannel();
    const pending = checkForUpdaterUpdate(fake.channel, '', true);
    expect(fake.sent).toEqual([
      { label: Messages.checkForSelfUpdate, payload: { urlOverride: '', force: true }, listening: [Messages.selfUpdateCheckResult, Messages.selfUpdateFailed].sort() },
    ]);
    fake.emit(Messages.selfUpdateCheckResult, { available: true, version: '3.3.0' });
    fake.emit(Messages.selfUpdateFailed, { message: 'late', type: 'Error', details: {} });
    await expect(pending).resolves.toEqual({ available: true, version: '3.3.0' });
    expect(fake.listening()).toBe(0);
  });

  it('fails with the failure report that comes first', async () => {
    const fake = fakeChannel();
    const pending = checkForUpdaterUpdate(fake.channel, 'https://feed.example/', false);
    const error = { message: 'offline', type: 'downloadHttpRequestError', details: {} };
    fake.emit(Messages.selfUpdateFailed, error);
    fake.emit(Messages.selfUpdateCheckResult, { available: false });
    await expect(pending).rejects.toEqual(error);
    expect(fake.listening()).toBe(0);
  });
});
