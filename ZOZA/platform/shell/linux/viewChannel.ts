/**
 * The view's end of the channel (runs in the browser; imports nothing of Node).
 *
 * The window's address is "<origin>/main.html#t=<token>", loaded by the shell
 * over the browser's driver (never on a command line), with the view's own
 * token: `createViewChannel()` reads it from the fragment and connects a WebSocket to
 * "<origin>/channel?role=view&t=<token>". Synchronous requests are a synchronous
 * XMLHttpRequest POST to "/channel/sync" with the token in the "x-zoza-token"
 * header; the page waits until main answers.
 *
 * Besides the messages of `app/messages.ts`, `toPeer(kind, payload)` sends to the
 * page host and `onPeer(kind, listener)` receives from it: the host pushes the
 * store's changes this way, and the view sends its dispatch requests
 * (`{registry, name, args}`). Main's server relays these frames (queued until
 * the other half connects) and never hands them to main's handlers.
 */
import type { MessageTable, PageChannel } from '../types.js';
import { ChannelPaths } from './frames.js';
import { PageEnd, pageChannelOver, readSyncAnswer } from './pageEnd.js';

export interface ViewChannelOptions {
  /** Default: the page's own origin. */
  origin?: string;
  /** Default: the "t" parameter of the page address's fragment. */
  token?: string;
}

export function tokenFromFragment(hash: string): string {
  return new URLSearchParams(hash.replace(/^#/, '')).get('t') ?? '';
}

export function createViewChannel<T extends MessageTable = MessageTable>(options: ViewChannelOptions = {}): PageChannel<T> {
  const origin = options.origin ?? location.origin;
  const token = options.token ?? tokenFromFragment(location.hash);
  const socketUrl = `${origin.replace(/^http/, 'ws')}${ChannelPaths.socket}?role=view&t=${encodeURIComponent(token)}`;
  const socket = new WebSocket(socketUrl);
  const end = new PageEnd((text) => socket.send(text));
  socket.addEventListener('open', () => end.opened());
  socket.addEventListener('message', (event) => end.received(String(event.data)));
  socket.addEventListener('close', () => end.ended('The channel to the main process closed'));

  return pageChannelOver<T>(
    end,
    (label, payload) => {
      // Synchronous on purpose: the page waits, doing nothing else, for main's answer.
      const xhr = new XMLHttpRequest();
      xhr.open('POST', `${origin}${ChannelPaths.sync}`, false);
      xhr.setRequestHeader('content-type', 'application/json');
      xhr.setRequestHeader(ChannelPaths.tokenHeader, token);
      xhr.send(JSON.stringify({ label, payload }));
      return readSyncAnswer(xhr.status, xhr.responseText, label);
    },
    () => socket.close(),
  );
}
