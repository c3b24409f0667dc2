/*
 * Runs a channel server on a loopback port over a temporary page folder and checks who may talk to
 * it and what comes back. One registry, with handlers set up once, answers all the tests; a
 * separate host process and sockets opened here in the view's role act as the two peers. Frames
 * and answers collect in shared arrays, which the tests read after short waits. The refusal tables
 * send requests and handshakes that must fail, and the last tests cover the single view connection
 * and how a token decides the sender.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../channelRegistry.js';
import { ChannelServer } from './channelServer.js';

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const hostScript = path.resolve('test/support/shell/channelHost.ts');

/**
 * Resolves for every HTTP status, so a refusal is an ordinary result, and rejects only when the
 * request itself fails. The path goes out as written: an encoded ".." reaches the server, where a
 * URL parser would have folded it away first.
 */
function raw(port: number, options: http.RequestOptions & { body?: string }): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, ...options }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * A handshake the server turns down arrives as an error whose message holds the HTTP status; the
 * refusal tests match on that.
 */
function openSocket(url: string, origin: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

describe('the channel between main and the page', () => {
  let dir: string;
  let server: ChannelServer;
  // Filled by the "open-address" listener, and polled by the first test as the sign that the host
  // process has started and sent its message.
  const seen: unknown[] = [];
  const reports: string[] = [];
  let port: number;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'channel-'));
    fs.mkdirSync(path.join(dir, 'page'));
    fs.writeFileSync(path.join(dir, 'page', 'main.html'), '<title>Updater</title>');
    // Lies beside the page folder, not in it. Its text, "outside", is what the refusal table
    // searches for in answers, reached either by climbing up or through the link made next.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside');
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(dir, 'page', 'link.txt'));
    const registry = new ChannelRegistry();
    // Lets every message through unchanged; it is installed so that refusals land in the array
    // instead of on stderr.
    registry.guard((_sender, _label, payload) => ({ ok: true, payload }), (text) => reports.push(text));
    registry.handleSync('get-version', () => '32.0.1');
    registry.handleSync('who-am-i', (event) => event.sender);
    // The added type must survive the trip: the host is expected to print "unknownError", while
    // the plain error of "choose-file" arrives as "Error".
    registry.handleSync('get-start-arguments', () => {
      throw Object.assign(new Error('no arguments'), { type: 'unknownError' });
    });
    registry.handle('show-save-dialog', async (_e, options) => ({ canceled: false, filePath: `${options.defaultPath}.pdf` }));
    registry.handle('choose-file', async () => {
      throw new Error('dialog failed');
    });
    registry.on('open-address', (event, url) => {
      seen.push({ sender: event.sender, url });
      event.reply('address-opened', url);
    });
    server = new ChannelServer(registry);
    await server.listen();
    server.setPageDir(path.join(dir, 'page'));
    port = Number(new URL(server.origin).port);
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('carries the host\'s synchronous requests, requests, messages and reports, and relays peer frames to the view', async () => {
    // The view connects first; the peer frame the host sends it is relayed, and its answer reaches the host.
    const view = await openSocket(`ws://127.0.0.1:${port}/channel?role=view&t=${server.viewToken}`, server.origin);
    const viewFrames: unknown[] = [];
    view.on('message', (d) => {
      const frame = JSON.parse(d.toString());
      viewFrames.push(frame);
      if (frame.k === 'peer') view.send(JSON.stringify({ k: 'peer', kind: 'ping', payload: 'from view' }));
    });
    server.sendTo(['host'], 'close-request', null); // queued until the host connects
    // The host needs its own process: a synchronous request blocks its caller, so a server on the
    // same thread could not answer it.
    const child = spawn(process.execPath, ['--import', 'tsx', hostScript], {
      env: { ...process.env, ZOZA_CHANNEL_URL: server.origin, ZOZA_CHANNEL_TOKEN: server.hostToken },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines: any[] = [];
    // One chunk can carry several lines, each of them one JSON object.
    child.stdout.on('data', (d) => lines.push(...d.toString().trim().split('\n').map((l: string) => JSON.parse(l))));
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (seen.length > 0) {
          clearInterval(check);
          resolve();
        }
      }, 20);
    });
    // Make the host talk to the view through main: the view pings the host, which pongs back.
    view.send(JSON.stringify({ k: 'peer', kind: 'ping', payload: 1 }));
    // Leaves time for the ping to reach the host, the pong to come back and the last output line
    // to arrive before the process is killed.
    await new Promise((r) => setTimeout(r, 300));
    child.kill();
    view.close();
    // Order is left open and further lines are allowed, since the view answers each peer frame
    // with another ping. The ping with payload 1 shows up as peer 1 here and as a pong with back 1
    // at the view.
    expect(lines).toEqual(
      expect.arrayContaining([
        { sync: '32.0.1' },
        { syncError: 'no arguments', type: 'unknownError' },
        { invoke: { canceled: false, filePath: '/x.pdf' } },
        { invokeError: 'dialog failed', type: 'Error' },
        { msg: 'close-request', payload: null },
        { peer: 1 },
      ]),
    );
    expect(seen).toEqual([{ sender: 'host', url: 'https://example.test/' }]);
    expect(viewFrames).toContainEqual({ k: 'peer', kind: 'pong', payload: { back: 1 } });
    // The host's report went to the host only, not to the view.
    expect(viewFrames.filter((f: any) => f.k === 'msg')).toEqual([]);
  });

  it.each([
    ['no token', { method: 'POST', path: '/channel/sync', headers: { 'content-type': 'application/json' } }],
    ['a wrong token', { method: 'POST', path: '/channel/sync', headers: { 'x-zoza-token': 'a'.repeat(64) } }],
    ['another origin', { method: 'POST', path: '/channel/sync', headers: { origin: 'http://evil.test' } }],
    ['the view\'s token from outside the browser (no Origin)', { method: 'POST', path: '/channel/sync', headers: { 'x-zoza-token': 'VIEW' } }],
    ['another Host', { method: 'GET', path: '/main.html', headers: { host: 'evil.test' } }],
    ['a climbing path', { method: 'GET', path: '/%2e%2e/secret.txt' }],
    ['a link out of the page folder', { method: 'GET', path: '/link.txt' }],
  ] as [string, { method: string; path: string; headers?: Record<string, string> }][])('refuses a request with %s', async (_name, options) => {
    // Copied because the token is filled in below and the table's own row should stay as it is.
    const headers: Record<string, string> = { ...options.headers };
    // The table is built before the server exists, so "VIEW" holds the place of a token known only
    // now.
    if (headers['x-zoza-token'] === 'VIEW') headers['x-zoza-token'] = server.viewToken;
    // Gives the foreign-origin row a valid token, so the origin alone can be the cause of its
    // refusal.
    if (options.method === 'POST' && headers.origin && !headers['x-zoza-token']) headers['x-zoza-token'] = server.viewToken;
    const answer = await raw(port, { ...options, headers, body: options.method === 'POST' ? '{"label":"get-version"}' : undefined });
    expect([403, 404]).toContain(answer.status);
    expect(answer.text).not.toContain('32.0.1');
    expect(answer.text).not.toContain('outside');
  });

  it('serves the page folder and answers a token-bearing synchronous request', async () => {
    expect((await raw(port, { path: '/main.html' })).text).toContain('Updater');
    const ok = await raw(port, { method: 'POST', path: '/channel/sync', headers: { 'x-zoza-token': server.hostToken }, body: '{"label":"get-version"}' });
    expect(JSON.parse(ok.text)).toEqual({ ok: true, value: '32.0.1' });
    // The blank page the window starts on, before its address and token are loaded.
    expect((await raw(port, { path: '/channel/blank' })).text).toContain('<title>Updater</title>');
  });

  // Rows are functions because port and tokens are set only in beforeAll, after the table is
  // built.
  it.each([
    ['without the token', (s: ChannelServer) => [`ws://127.0.0.1:${port}/channel?role=view`, s.origin]],
    ['from another origin', (s: ChannelServer) => [`ws://127.0.0.1:${port}/channel?role=view&t=${s.viewToken}`, 'http://evil.test']],
    ['of an unknown role', (s: ChannelServer) => [`ws://127.0.0.1:${port}/channel?role=main&t=${s.viewToken}`, s.origin]],
    ['of the view with the host\'s token', (s: ChannelServer) => [`ws://127.0.0.1:${port}/channel?role=view&t=${s.hostToken}`, s.origin]],
    ['of the host with the view\'s token', (s: ChannelServer) => [`ws://127.0.0.1:${port}/channel?role=host&t=${s.viewToken}`, s.origin]],
  ])('refuses a socket %s', async (_name, make) => {
    const [url, origin] = make(server);
    await expect(openSocket(url, origin)).rejects.toThrow(/403/);
  });

  it('takes one view connection at a time: a second one, with the right token, is refused and the first stays', async () => {
    // Emptied in place, as the guard's callback keeps pushing to this same array and earlier
    // refusals may have left entries.
    reports.length = 0;
    const first = await openSocket(`ws://127.0.0.1:${port}/channel?role=view&t=${server.viewToken}`, server.origin);
    const frames: string[] = [];
    first.on('message', (d) => frames.push(d.toString()));
    await expect(openSocket(`ws://127.0.0.1:${port}/channel?role=view&t=${server.viewToken}`, server.origin)).rejects.toThrow(/403/);
    expect(reports).toEqual(['The channel refused a connection: a second view connection']);
    server.sendTo(['view'], 'close-request', null);
    await new Promise((r) => setTimeout(r, 50));
    expect(frames).toEqual([JSON.stringify({ k: 'msg', label: 'close-request', payload: null })]);
    // Once it has gone (a reload of the page), the view may connect again.
    first.close();
    // The server must notice the close first; until then the next connection would count as a
    // second one.
    await new Promise((r) => setTimeout(r, 50));
    const again = await openSocket(`ws://127.0.0.1:${port}/channel?role=view&t=${server.viewToken}`, server.origin);
    again.close();
  });

  it('knows the sender of a synchronous request by its token', async () => {
    // The handler returns the event's sender, so the value is the role the server assigned, not
    // one the request claimed.
    const ask = (token: string, headers: Record<string, string> = {}) =>
      raw(port, { method: 'POST', path: '/channel/sync', headers: { 'x-zoza-token': token, ...headers }, body: '{"label":"who-am-i"}' }).then((a) => JSON.parse(a.text).value);
    expect(await ask(server.hostToken)).toBe('host');
    expect(await ask(server.viewToken, { origin: server.origin })).toBe('view');
    // The host's token from a page of the origin still speaks for the host alone, and the tokens differ.
    expect(await ask(server.hostToken, { origin: server.origin })).toBe('host');
    expect(server.hostToken).not.toBe(server.viewToken);
    expect(server.viewToken).toMatch(/^[0-9a-f]{64}$/);
  });
});
