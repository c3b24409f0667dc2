/**
 * The page host's end of the channel (Node).
 *
 * The shell starts the page host with its environment plus two variables
 * (`PageHostEnv` in ../types.ts):
 * - `ZOZA_CHANNEL_URL`: the channel's origin, "http://127.0.0.1:<port>";
 * - `ZOZA_CHANNEL_TOKEN`: the page host's own token (the view holds another;
 *   the token a frame comes with tells main which half sent it).
 * `createHostChannel()` reads them, connects a WebSocket to
 * "<origin>/channel?role=host&t=<token>" (with the server's origin as Origin),
 * and sends synchronous requests as an HTTP POST to "/channel/sync" from a
 * worker thread (`synckit`), the host's own thread waiting for the answer.
 *
 * `toPeer(kind, payload)` sends to the view and `onPeer(kind, listener)`
 * receives from it (state pushed to the view's mirror; the view's dispatch
 * requests `{registry, name, args}` and their results). Main's server relays
 * these frames, queued until the view connects, and never hands them to main's
 * handlers.
 *
 * The token is removed from the environment once read, so the programs the host
 * starts do not inherit it. A bundle of the page host must ship
 * `syncRequestWorker.mjs` beside itself (it is loaded by its address).
 */
import { createSyncFn } from 'synckit';
import WebSocket from 'ws';
import { PageHostEnv, type MessageTable, type PageChannel } from '../types.js';
import { ChannelPaths } from './frames.js';
import { PageEnd, pageChannelOver, readSyncAnswer } from './pageEnd.js';

export interface HostChannelOptions {
  /** Default: `ZOZA_CHANNEL_URL` of the environment. */
  url?: string;
  /** Default: `ZOZA_CHANNEL_TOKEN` of the environment. */
  token?: string;
  env?: NodeJS.ProcessEnv;
}

type SyncPost = (url: string, token: string, body: string) => { status: number; text: string };
let syncPost: SyncPost | undefined;

export function createHostChannel<T extends MessageTable = MessageTable>(options: HostChannelOptions = {}): PageChannel<T> {
  const env = options.env ?? process.env;
  const origin = options.url ?? env[PageHostEnv.channelUrl];
  const token = options.token ?? env[PageHostEnv.channelToken];
  if (!origin || !token) {
    throw new Error(`The page host needs ${PageHostEnv.channelUrl} and ${PageHostEnv.channelToken} in its environment`);
  }
  // The programs the page host starts (curl, the helper) need not carry the token.
  delete env[PageHostEnv.channelToken];
  const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}${ChannelPaths.socket}?role=host&t=${encodeURIComponent(token)}`, {
    origin,
  });
  const end = new PageEnd((text) => socket.send(text));
  socket.on('open', () => end.opened());
  socket.on('message', (data) => end.received(data.toString()));
  socket.on('close', () => end.ended('The channel to the main process closed'));
  socket.on('error', () => {
    /* followed by close */
  });

  return pageChannelOver<T>(
    end,
    (label, payload) => {
      syncPost ??= createSyncFn<SyncPost>(new URL('./syncRequestWorker.mjs', import.meta.url));
      const { status, text } = syncPost(`${origin}${ChannelPaths.sync}`, token, JSON.stringify({ label, payload }));
      return readSyncAnswer(status, text, label);
    },
    () => socket.close(),
  );
}
