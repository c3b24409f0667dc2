// The stand-in view: its end of the channel, and scripts run for the test (sent by the stand-in host).
import { createViewChannel } from '../../../ZOZA/platform/shell/view.js';
import type { ManagerMessages } from '../../../ZOZA/app/messages.js';

const channel = createViewChannel<ManagerMessages>();
(window as unknown as { channel: unknown }).channel = channel;
channel.onPeer('run', async (payload) => {
  const { id, script } = payload as { id: number; script: string };
  try {
    const value = await (0, eval)(script);
    channel.toPeer('result', { id, value });
  } catch (err) {
    channel.toPeer('result', { id, error: String(err) });
  }
});
channel.toPeer('ready', null);
