/**
 * Frames of the Linux shell's channel, shared by main's server and both ends of
 * the page. Imports nothing of Node (the view's bundle takes it).
 *
 * WebSocket frames, JSON, one per message:
 * - page to main: `send` (one-way), `invoke` (request with reply, by id),
 *   `peer` (relayed to the page's other half, never seen by main's handlers);
 * - main to page: `msg` (report or notice), `reply` (to an `invoke`), `peer`,
 *   `focus` (whether the window has the input focus: at connection and at each change),
 *   `drop` (to the host: the path of a file dropped on the window, null when unknown).
 * Synchronous requests are an HTTP POST of `{label, payload}` to `sync`,
 * answered with `{ok: true, value}` or `{ok: false, error}` (an error record).
 */
import type { ErrorRecord } from '../../../base/errorRecord.js';


/** The page's two halves, as the channel names them. */
export type PageRole = 'host' | 'view';

export type PageFrame =
  | { k: 'send'; label: string; payload: unknown }
  | { k: 'invoke'; id: number; label: string; payload: unknown }
  | { k: 'peer'; kind: string; payload: unknown };

export type MainFrame =
  | { k: 'msg'; label: string; payload: unknown }
  | { k: 'reply'; id: number; value?: unknown; error?: ErrorRecord }
  | { k: 'peer'; kind: string; payload: unknown }
  | { k: 'focus'; focused: boolean }
  | { k: 'drop'; path: string | null };

/** HTTP paths and header of the channel. */
export const ChannelPaths = {
  socket: '/channel',
  sync: '/channel/sync',
  /** An empty page on the channel's origin: where the window starts before its page is loaded. */
  blank: '/channel/blank',
  tokenHeader: 'x-zoza-token',
} as const;
