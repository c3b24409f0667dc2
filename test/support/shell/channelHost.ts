// A page host for the channel's tests: runs the requests named in argv[2] (JSON) and prints each result.
import { createHostChannel } from '../../../ZOZA/platform/shell/host.js';
import type { ManagerMessages } from '../../../ZOZA/app/messages.js';

const channel = createHostChannel<ManagerMessages>();
/**
 * One JSON record per line, so a reader of stdout can split on newlines and match each record by
 * its key.
 */
const out = (record: unknown) => process.stdout.write(JSON.stringify(record) + '\n');

channel.onPeer('ping', (payload) => {
  out({ peer: payload });
  channel.toPeer('pong', { back: payload });
});
channel.on('close-request' as never, (payload: unknown) => out({ msg: 'close-request', payload }));

try {
  out({ sync: channel.sendSync('get-version') });
} catch (err) {
  out({ syncError: (err as Error).message });
}
// A successful reply prints nothing here; only a thrown error leaves a record, with its type
// beside the message.
try {
  channel.sendSync('get-start-arguments');
} catch (err) {
  out({ syncError: (err as Error).message, type: (err as { type?: string }).type });
}
// Awaited before the next request starts, so the two invoke records come out in this order.
out({ invoke: await channel.invoke('show-save-dialog', { defaultPath: '/x' }) });
await channel.invoke('choose-file', null).catch((err: Error & { type?: string }) => out({ invokeError: err.message, type: err.type }));
channel.send('open-address', 'https://example.test/');
