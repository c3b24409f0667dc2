/**
 * A stand-in page host for the window's end-to-end tests. It connects its end
 * of the channel like the real host, records every report and notice of the
 * main process, answers the close request with the quit message (unless told
 * to refuse), and takes commands from the test on the Unix socket
 * $ZOZA_TEST_CONTROL, one JSON line each, answered by one JSON line:
 * - {op: "sync" | "invoke" | "send", label, payload, wait?, key?}: a channel call; an invoke
 *   with `wait: false` answers at once, and with a `key` its reply is kept for {op: "await", key};
 * - {op: "view", script}: runs the script in the view (through the peer frames) and gives its value;
 * - {op: "received"}: the main messages received so far;
 * - {op: "refuseClose", value}: whether close requests are refused;
 * - {op: "exec", file, args}: runs a program with the host's environment (its DISPLAY);
 * - {op: "env"}: the channel's address.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { Messages } from '../../../ZOZA/app/messages.js';
import { createHostChannel } from '../../../ZOZA/platform/shell/host.js';
import type { ManagerMessages } from '../../../ZOZA/app/messages.js';

const channel = createHostChannel<ManagerMessages>();
const received: Array<{ label: string; payload: unknown; at: number }> = [];
let refuseClose = false;
const kept = new Map<string, Promise<unknown>>();

for (const label of Object.values(Messages)) {
  channel.on(label as never, (payload: unknown) => {
    received.push({ label, payload, at: Date.now() });
    if (label === Messages.closeRequest && !refuseClose) channel.send(Messages.quit, null);
  });
}

let nextRun = 1;
const runs = new Map<number, (result: unknown) => void>();
channel.onPeer('result', (payload) => {
  const { id, ...result } = payload as { id: number };
  runs.get(id)?.(result);
  runs.delete(id);
});

async function command(cmd: any): Promise<unknown> {
  switch (cmd.op) {
    case 'sync': {
      const value = channel.sendSync(cmd.label, cmd.payload ?? null);
      return { value, at: Date.now() };
    }
    case 'invoke': {
      const pending = channel.invoke(cmd.label, cmd.payload ?? null).then(
        (value) => ({ value, at: Date.now() }),
        (err: Error & { type?: string }) => ({ error: err.message, type: err.type, at: Date.now() }),
      );
      if (cmd.key) kept.set(cmd.key, pending);
      return cmd.wait === false ? { started: Date.now() } : pending;
    }
    case 'await': {
      return kept.get(cmd.key) ?? { error: `nothing kept as ${cmd.key}` };
    }
    case 'send':
      channel.send(cmd.label, cmd.payload ?? null);
      return { sent: true };
    case 'view': {
      const id = nextRun++;
      const result = new Promise((resolve) => runs.set(id, resolve));
      channel.toPeer('run', { id, script: cmd.script });
      return result;
    }
    case 'received':
      return received;
    case 'refuseClose':
      refuseClose = Boolean(cmd.value);
      return { refuseClose };
    case 'exec':
      return new Promise((resolve) =>
        execFile(cmd.file, cmd.args ?? [], { timeout: 20_000 }, (error, stdout, stderr) =>
          resolve({ code: error ? ((error as NodeJS.ErrnoException).code ?? 1) : 0, stdout, stderr }),
        ),
      );
    case 'env':
      return { url: process.env.ZOZA_CHANNEL_URL, pid: process.pid, debug: process.env.DEBUG };
    default:
      return { error: `unknown op ${cmd.op}` };
  }
}

const controlPath = process.env.ZOZA_TEST_CONTROL!;
fs.rmSync(controlPath, { force: true });
net
  .createServer((socket) => {
    let text = '';
    socket.on('data', (d) => {
      text += d.toString();
      let end: number;
      while ((end = text.indexOf('\n')) >= 0) {
        const line = text.slice(0, end);
        text = text.slice(end + 1);
        void command(JSON.parse(line))
          .catch((err: Error & { type?: string }) => ({ error: err.message, type: err.type }))
          .then((answer) => socket.write(JSON.stringify(answer) + '\n'));
      }
    });
    socket.on('error', () => {});
  })
  .listen(controlPath);

process.on('SIGTERM', () => process.exit(0));
// The page ends with its channel (the main process ended).
channel.onClose(() => process.exit(0));
