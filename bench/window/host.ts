/**
 * The page host of the window figure: the sample page host, with a watch on the engine's
 * events and the bar they move. Every event the running Updater emits (whatever its name:
 * "to-download" and "updated-file" move the bar as much as "download-progress") is stamped (epoch
 * milliseconds, the clock the browser's `performance.timeOrigin + now()` also reads); when
 * the store's progress percentage changes, the line "{t, store, value, event}" goes to
 * `ZOZA_BENCH_HOST_OUT`, stamped with the latest engine event before the change (`t`) and with the change (`store`); the lines
 * "{mark, t}" mark the host's start.
 */
import fs from 'node:fs';
import inspector from 'node:inspector';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { Updater } from '../../ZOZA/app/engine/updater.js';

// BENCH_WINDOW_PROFILE=<dir>: a CPU profile of the host's start, up to its load.
const startProfile = process.env.BENCH_WINDOW_PROFILE ? new inspector.Session() : undefined;
startProfile?.connect();
startProfile?.post('Profiler.enable', () => startProfile.post('Profiler.start'));

const out = process.env.ZOZA_BENCH_HOST_OUT;
const now = () => performance.timeOrigin + performance.now();
let lastEvent: { t: number; name: string } | null = null;

const proto = Updater.prototype as unknown as { emit: (name: string | symbol, ...args: unknown[]) => boolean };
const emit = proto.emit;
proto.emit = function (this: unknown, name: string | symbol, ...args: unknown[]) {
  if (typeof name === 'string') lastEvent = { t: now(), name };
  try {
    return emit.call(this, name, ...args);
  } finally {
    // A job's last event: a later change (the next job's start, a click) is none of its doing.
    if (name === 'done') lastEvent = null;
  }
};

const mark = (name: string, t = now()) => out && fs.appendFileSync(out, `${JSON.stringify({ mark: name, t })}\n`);
mark('host process', performance.timeOrigin);
// The host's sends to the view carrying state (through the main process's relay): when, and how big.
const wsSend = WebSocket.prototype.send as (this: WebSocket, data: unknown, ...rest: unknown[]) => void;
(WebSocket.prototype as unknown as { send: typeof wsSend }).send = function (data: unknown, ...rest: unknown[]) {
  const t = now();
  wsSend.call(this, data, ...rest);
  if (out && typeof data === 'string' && data.includes('"kind":"state"')) fs.appendFileSync(out, `${JSON.stringify({ send: t, size: data.length })}\n`);
};
const { page } = await import('../../test/support/shell/sampleHost.js');
mark('host running');
void page?.loaded.then(() => {
  mark('host loaded');
  startProfile?.post('Profiler.stop', (err, result) => {
    if (!err) fs.writeFileSync(path.join(process.env.BENCH_WINDOW_PROFILE!, `host-start-${process.pid}.cpuprofile`), JSON.stringify(result.profile));
    startProfile.disconnect();
  });
});
// How long the host's event loop was held up (the engine runs in it): its longest wait, every second.
const loop = monitorEventLoopDelay({ resolution: 10 });
loop.enable();
setInterval(() => {
  if (out) fs.appendFileSync(out, `${JSON.stringify({ loopMax: loop.max / 1e6, t: now() })}\n`);
  loop.reset();
}, 1000).unref();
// BENCH_HOST_PROFILE=<dir>: a CPU profile of the host from its start to the install's end (see bench/profile/summarize.mjs).
const profileDir = process.env.BENCH_HOST_PROFILE;
if (page && profileDir) {
  const session = new inspector.Session();
  session.connect();
  session.post('Profiler.enable', () => session.post('Profiler.start'));
  const stop = page.store.subscribe(() => {
    if ((page.store.getState().updateStatus as { kind: string }).kind !== 'positive') return;
    stop();
    session.post('Profiler.stop', (err, result) => {
      if (!err) fs.writeFileSync(path.join(profileDir, `host-${process.pid}.cpuprofile`), JSON.stringify(result.profile));
    });
  });
}
if (page && out) {
  let shown: number | undefined;
  page.store.subscribe(() => {
    const status = page.store.getState().updateStatus as { kind: string; progressPercentage?: number };
    const value = status.kind === 'positive' ? 100 : status.kind === 'in-progress' ? status.progressPercentage : undefined;
    if (typeof value !== 'number' || value === shown) return;
    shown = value;
    // A change with no engine event since the last one (a timer's) has no event to time from.
    if (lastEvent) fs.appendFileSync(out, `${JSON.stringify({ t: lastEvent.t, store: now(), value, event: lastEvent.name })}\n`);
    lastEvent = null;
  });
}
