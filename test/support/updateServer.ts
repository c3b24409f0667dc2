/**
 * A local update server: serves a folder (the sample line's `server/`) over
 * http or https on 127.0.0.1 with a free port, below a root path like the real
 * server's, with per-path faults and a log of every request.
 */
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { TestCertificate } from './certs.js';

export type Fault =
  /** Answers 404 (every time). */
  | { kind: 'notFound' }
  /** Answers `status` (default 500) the first `times` requests, then serves the file. */
  | { kind: 'status'; status?: number; times: number }
  /** Serves bytes of the right length but other contents the first `times` requests (default 1; Infinity for always). */
  | { kind: 'wrongBytes'; times?: number }
  /** Sends the headers and the first `afterBytes` bytes (default half), then nothing more. */
  | { kind: 'stall'; afterBytes?: number; times?: number }
  /** Sends the headers and the first `afterBytes` bytes (default half), then drops the connection. */
  | { kind: 'drop'; afterBytes?: number; times?: number }
  /** Answers 200 with a body that never ends (no length announced), every time. */
  | { kind: 'endless' };

export interface RequestLogEntry {
  method: string;
  /** The path below the root ("files/U1/full/Core.zip"), or the whole path when it is outside the root. */
  path: string;
  status: number;
  fault?: Fault['kind'];
}

export interface UpdateServerOptions {
  /** Folder whose content is served below `rootPath`. */
  root: string;
  /** A certificate to serve https with; plain http without one. */
  certificate?: TestCertificate;
  /** Path of the release line's root on the server. */
  rootPath?: string;
}

export interface UpdateServer {
  /** "http(s)://127.0.0.1:<port>" */
  origin: string;
  /** The address to use as the settings' `rootUrl`. */
  rootUrl: string;
  port: number;
  requests: RequestLogEntry[];
  /** Paths below the root that were fetched, in order. */
  fetched(): string[];
  /** Sets the fault of one path below the root (replacing an earlier one). */
  setFault(relativePath: string, fault: Fault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

export const DEFAULT_ROOT_PATH = '/updaters/2027/32/zelvorin/fra';

export async function startUpdateServer(options: UpdateServerOptions): Promise<UpdateServer> {
  const root = path.resolve(options.root);
  const rootPath = (options.rootPath ?? DEFAULT_ROOT_PATH).replace(/\/+$/, '');
  const faults = new Map<string, { fault: Fault; used: number }>();
  const requests: RequestLogEntry[] = [];
  const stalled = new Set<http.ServerResponse>();

  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const full = decodeURIComponent(url.pathname);
      const inRoot = full.startsWith(`${rootPath}/`);
      const relative = inRoot ? full.slice(rootPath.length + 1) : full;
      const log = (status: number, fault?: Fault['kind']) => requests.push({ method: req.method ?? 'GET', path: relative, status, ...(fault ? { fault } : {}) });
      const file = path.resolve(root, relative);
      if (!inRoot || (file !== root && !file.startsWith(root + path.sep))) {
        log(404);
        res.writeHead(404).end('not found');
        return;
      }
      const rule = faults.get(relative);
      const active = rule && (rule.fault.kind === 'notFound' || rule.fault.kind === 'endless' || rule.used < ((rule.fault as { times?: number }).times ?? (rule.fault.kind === 'status' ? 0 : 1)));
      if (rule && active) rule.used++;
      const fault = active ? rule.fault : undefined;
      if (fault?.kind === 'notFound') {
        log(404, fault.kind);
        res.writeHead(404).end('not found');
        return;
      }
      if (fault?.kind === 'endless') {
        log(200, fault.kind);
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        const chunk = Buffer.alloc(64 * 1024, 0x41);
        stalled.add(res);
        const pump = () => {
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', pump);
        };
        res.on('close', () => stalled.delete(res));
        pump();
        return;
      }
      if (fault?.kind === 'status') {
        const status = fault.status ?? 500;
        log(status, fault.kind);
        res.writeHead(status).end('server error');
        return;
      }
      let body: Buffer;
      try {
        const stat = await fsp.stat(file);
        if (!stat.isFile()) throw new Error('not a file');
        body = await fsp.readFile(file);
      } catch {
        log(404);
        res.writeHead(404).end('not found');
        return;
      }
      log(200, fault?.kind);
      const headers = { 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.length) };
      if (fault?.kind === 'wrongBytes') {
        const wrong = Buffer.from(body);
        for (let i = 0; i < wrong.length; i++) wrong[i] ^= 0x5a;
        res.writeHead(200, headers).end(wrong);
        return;
      }
      if (fault?.kind === 'stall' || fault?.kind === 'drop') {
        const cut = Math.min(body.length - 1, Math.max(0, fault.afterBytes ?? Math.floor(body.length / 2)));
        res.writeHead(200, headers);
        res.write(body.subarray(0, cut), () => {
          if (fault.kind === 'drop') res.socket?.destroy();
        });
        if (fault.kind === 'stall') {
          stalled.add(res);
          res.on('close', () => stalled.delete(res));
        }
        return;
      }
      res.writeHead(200, headers).end(body);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };

  const server = options.certificate
    ? https.createServer({ cert: options.certificate.cert, key: options.certificate.key }, handler)
    : http.createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `${options.certificate ? 'https' : 'http'}://127.0.0.1:${port}`;

  return {
    origin,
    rootUrl: `${origin}${rootPath}`,
    port,
    requests,
    fetched: () => requests.map((r) => r.path),
    setFault: (relativePath, fault) => void faults.set(relativePath, { fault, used: 0 }),
    clearFaults: () => faults.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of stalled) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
