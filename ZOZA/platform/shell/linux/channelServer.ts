/**
 * Main's end of the channel: one HTTP and WebSocket server on 127.0.0.1, port 0.
 *
 * Only the window's own page gets in, each half with its own credential:
 * - the page host and the view hold different 256-bit tokens (`hostToken`,
 *   `viewToken`), made at each start and compared in constant time; the token
 *   a frame or request came with says which half sent it;
 * - every request's Host header must be the server's own "127.0.0.1:<port>";
 * - the WebSocket "/channel?role=host|view&t=<token>" needs that role's token
 *   and the server's origin as Origin; while a half is connected, a second
 *   connection of its role is refused (never swapped in);
 * - the synchronous request, POST "/channel/sync", needs a token in the
 *   "x-zoza-token" header; the view's also needs the server's origin as Origin
 *   (the host, in Node, sends none; an Origin other than the server's is refused);
 * - GET and HEAD serve the files of the page folder and nothing else.
 * Every refused connection or request is reported to the registry.
 *
 * Frames to a half of the page that is not connected yet wait in its queue.
 * The window's focus is not queued: each half gets the current one when it
 * connects, and every change while it is connected.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ChannelRegistry } from '../channelRegistry.js';
import type { MessageEvent } from '../types.js';
import { ChannelPaths, type MainFrame, type PageFrame, type PageRole } from './frames.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
};

const BLANK_PAGE = '<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>Updater</title></head><body></body></html>';
const MAX_BODY = 16 * 1024 * 1024;
const MAX_QUEUE = 10_000;

export function makeToken(): string {
  return crypto.randomBytes(32).toString('hex');
}

export function sameToken(given: string | undefined | null, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b) && given.length === expected.length;
}

export class ChannelServer {
  /** The page host's credential; it reaches the host by its environment. */
  readonly hostToken = makeToken();
  /** The view's credential; it reaches the view in its address's fragment, through the browser's driver. */
  readonly viewToken = makeToken();
  private readonly server = http.createServer((req, res) => this.request(req, res));
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY });
  private readonly peers: Record<PageRole, WebSocket | undefined> = { host: undefined, view: undefined };
  private readonly queues: Record<PageRole, string[]> = { host: [], view: [] };
  private pageDir: string | undefined;
  private port = 0;
  private focused = false;

  constructor(private readonly registry: ChannelRegistry) {
    this.server.on('upgrade', (req, socket, head) => {
      const admitted = this.admitSocket(req);
      if (typeof admitted === 'object') {
        this.registry.report(`The channel refused a connection: ${admitted.refused}`);
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      const role = admitted;
      this.sockets.handleUpgrade(req, socket, head, (ws) => {
        // Checked again: another connection of the role may have come in meanwhile.
        if (this.peers[role]) {
          this.registry.report(`The channel refused a second ${role} connection`);
          ws.close(1008, 'Already connected');
          return;
        }
        this.connected(role, ws);
      });
    });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async listen(): Promise<void> {
    if (this.port) return;
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as { port: number }).port;
  }

  setPageDir(dir: string): void {
    this.pageDir = path.resolve(dir);
  }

  /** A report or notice to one half of the page, or both. */
  sendTo(roles: PageRole[], label: string, payload: unknown): void {
    const text = JSON.stringify({ k: 'msg', label, payload } satisfies MainFrame);
    for (const role of roles) this.deliver(role, text);
  }

  /** The window gained or lost the input focus. */
  setWindowFocus(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    const text = this.focusFrame();
    for (const ws of Object.values(this.peers)) if (ws && ws.readyState === ws.OPEN) ws.send(text);
  }

  /** A file or folder was dropped on the window: its path, for the page host. */
  sendFileDropped(path: string | null): void {
    this.deliver('host', JSON.stringify({ k: 'drop', path } satisfies MainFrame));
  }

  private focusFrame(): string {
    return JSON.stringify({ k: 'focus', focused: this.focused } satisfies MainFrame);
  }

  isConnected(role: PageRole): boolean {
    return this.peers[role] !== undefined;
  }

  /** Forgets both halves (the window closed); their queues are dropped. */
  dropPage(): void {
    for (const role of ['host', 'view'] as const) {
      this.peers[role]?.close();
      this.peers[role] = undefined;
      this.queues[role] = [];
    }
  }

  async close(): Promise<void> {
    this.dropPage();
    for (const ws of this.sockets.clients) ws.terminate();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // -------------------------------------------------------------------------

  private deliver(role: PageRole, text: string): void {
    const ws = this.peers[role];
    if (ws && ws.readyState === ws.OPEN) ws.send(text);
    else if (this.queues[role].length < MAX_QUEUE) this.queues[role].push(text);
  }

  private hostOk(req: http.IncomingMessage): boolean {
    return this.port !== 0 && req.headers.host === `127.0.0.1:${this.port}`;
  }

  /** The role a token stands for, if any. */
  private roleOf(token: string | undefined | null): PageRole | undefined {
    // Both compared, whatever the first gives: the time taken says nothing about either.
    const host = sameToken(token, this.hostToken);
    const view = sameToken(token, this.viewToken);
    return host ? 'host' : view ? 'view' : undefined;
  }

  private admitSocket(req: http.IncomingMessage): PageRole | { refused: string } {
    if (!this.hostOk(req)) return { refused: 'a foreign Host header' };
    if (req.headers.origin !== this.origin) return { refused: 'a foreign origin' };
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname !== ChannelPaths.socket) return { refused: 'an unknown path' };
    const role = url.searchParams.get('role');
    if (role !== 'host' && role !== 'view') return { refused: 'an unknown role' };
    if (this.roleOf(url.searchParams.get('t')) !== role) return { refused: `no valid ${role} token` };
    if (this.peers[role]) return { refused: `a second ${role} connection` };
    return role;
  }

  private connected(role: PageRole, ws: WebSocket): void {
    this.peers[role] = ws;
    const event = this.eventFor(role);
    ws.on('message', (data) => this.frame(role, event, data.toString()));
    ws.on('close', () => {
      if (this.peers[role] === ws) this.peers[role] = undefined;
    });
    ws.on('error', () => {
      /* followed by close */
    });
    ws.send(this.focusFrame());
    for (const text of this.queues[role].splice(0)) ws.send(text);
  }

  private eventFor(role: PageRole): MessageEvent {
    return {
      sender: role,
      reply: (label, payload) => this.sendTo([role], label, payload),
    };
  }

  private frame(role: PageRole, event: MessageEvent, text: string): void {
    let frame: PageFrame;
    try {
      frame = JSON.parse(text) as PageFrame;
    } catch {
      return;
    }
    if (frame === null || typeof frame !== 'object') return;
    if (frame.k === 'peer') {
      const other: PageRole = role === 'host' ? 'view' : 'host';
      this.deliver(other, JSON.stringify({ k: 'peer', kind: frame.kind, payload: frame.payload } satisfies MainFrame));
    } else if (frame.k === 'send' && typeof frame.label === 'string') {
      this.registry.dispatchSend(event, frame.label, frame.payload ?? null);
    } else if (frame.k === 'invoke' && typeof frame.label === 'string' && typeof frame.id === 'number') {
      const id = frame.id;
      void this.registry.dispatchInvoke(event, frame.label, frame.payload ?? null).then((outcome) => {
        const reply: MainFrame = outcome.ok ? { k: 'reply', id, value: outcome.value } : { k: 'reply', id, error: outcome.error };
        this.deliver(role, JSON.stringify(reply));
      });
    }
  }

  private request(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('cache-control', 'no-store');
    if (!this.hostOk(req)) return end(res, 403, 'Forbidden');
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname === ChannelPaths.sync) return this.syncRequest(req, res);
    if (url.pathname === ChannelPaths.blank && (req.method === 'GET' || req.method === 'HEAD')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return void res.end(req.method === 'HEAD' ? undefined : BLANK_PAGE);
    }
    if (url.pathname.startsWith(ChannelPaths.socket)) return end(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return end(res, 405, 'Method not allowed');
    this.staticFile(url.pathname, req, res);
  }

  private syncRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const origin = req.headers.origin;
    const role = this.roleOf(req.headers[ChannelPaths.tokenHeader] as string | undefined);
    const refusal =
      req.method !== 'POST'
        ? 'a synchronous request that is not a POST'
        : origin !== undefined && origin !== this.origin
          ? 'a synchronous request from a foreign origin'
          : role === undefined
            ? 'a synchronous request without a valid token'
            : role === 'view' && origin !== this.origin
              ? "a synchronous request with the view's token from outside the browser"
              : undefined;
    if (refusal || !role) {
      this.registry.report(`The channel refused ${refusal}`);
      return end(res, 403, 'Forbidden');
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) req.destroy();
      else chunks.push(chunk);
    });
    req.on('end', () => {
      let body: { label?: unknown; payload?: unknown; role?: unknown };
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof body;
      } catch {
        return end(res, 400, 'Bad request');
      }
      if (typeof body?.label !== 'string') return end(res, 400, 'Bad request');
      const outcome = this.registry.dispatchSync(this.eventFor(role), body.label, body.payload ?? null);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(outcome));
    });
  }

  private staticFile(pathname: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!this.pageDir) return end(res, 404, 'Not found');
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      return end(res, 400, 'Bad request');
    }
    if (relative.includes('\0') || relative.split('/').includes('..')) return end(res, 403, 'Forbidden');
    const root = this.pageDir;
    const file = path.resolve(root, '.' + (relative.endsWith('/') ? relative + 'index.html' : relative));
    let real: string;
    let realRoot: string;
    try {
      realRoot = fs.realpathSync(root);
      real = fs.realpathSync(file);
    } catch {
      return end(res, 404, 'Not found');
    }
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return end(res, 403, 'Forbidden');
    let stat: fs.Stats;
    try {
      stat = fs.statSync(real);
    } catch {
      return end(res, 404, 'Not found');
    }
    if (!stat.isFile()) return end(res, 404, 'Not found');
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream',
      'content-length': stat.size,
    });
    if (req.method === 'HEAD') return void res.end();
    fs.createReadStream(real).on('error', () => res.destroy()).pipe(res);
  }
}

function end(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}
