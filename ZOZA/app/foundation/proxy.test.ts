/*
 * Exercises the proxy settings reader and the forms in which its result is handed on, from text on
 * disk to a real curl request. Each file-based case writes its input into a fresh folder below one
 * shared temporary root, then reads it back through `readProxyInfo`. Encrypted input is made by
 * running the proxy tool itself, so encryption and decryption must agree on one key. The last
 * suite starts an origin and a proxy on local ports, and its request handler records the
 * credentials that arrive. The root must exist before a case builds its folder, and both servers
 * must listen before their ports are read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { createContext } from '../../base/context.js';
import { encryptedProxyPath, PROXY_CREDENTIALS_VARIABLE, ProxyInfo, readProxyInfo } from './proxy.js';

const TOOL = path.resolve(__dirname, '../../../test/support/bin/VEZazorAdu');
/**
 * Used to encrypt the inputs and, by default, to decrypt them, so a case that wants a failure
 * passes another key.
 */
const KEY = 'Hq3Wx8Lp2Tb6';

let root: string;
/**
 * Numbers the case folders. A repeated number would make the plain `mkdir` below reject, so cases
 * can't share leftovers.
 */
let n = 0;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'qm-proxy-'));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** A fresh folder with QMProxy.txt (when given) and QMProxy.bin made by the tool from a reply (when given). */
async function proxyFolder(plain?: string, reply?: string): Promise<string> {
  const dir = path.join(root, `case-${n++}`);
  await fs.mkdir(dir);
  const txt = path.join(dir, 'QMProxy.txt');
  if (plain !== undefined) await fs.writeFile(txt, plain);
  if (reply !== undefined) {
    const json = path.join(dir, 'reply.json');
    await fs.writeFile(json, reply);
    await new Promise<void>((resolve, reject) => {
      // The output goes where `readProxyInfo` looks for it: beside the text file, with the
      // extension swapped.
      const child = spawn(TOOL, ['encrypt', json, encryptedProxyPath(txt), KEY], { stdio: 'inherit' });
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`encrypt exited ${code}`))));
    });
  }
  // The path is returned even if no text file was written, which is how the missing-file case gets
  // its input.
  return txt;
}

/**
 * `options` is spread last, so a case can replace the default key.
 */
const read = (txt: string, encrypted = false, options = {}) => readProxyInfo(txt, encrypted, TOOL, { toolKey: KEY, ...options });

describe('readProxyInfo, plain file', () => {
  // A value is the second word of the trimmed line, cut at single blanks, so `address h extra
  // words` gives `h`. `parseInt` stops at the first non-digit, so `80x` gives 80. A repeated key
  // overwrites the earlier one, hence `second`.
  it.each([
    ['ADDRESS Proxy.Example.COM\r\nPORT 8080\r\n', 'proxy.example.com', 8080, null, null],
    ['address h\nport 3128\nUserName Alice\nPassword MiXeD-Pa55\n', 'h', 3128, 'Alice', 'MiXeD-Pa55'],
    ['address h\nport 80x\n', 'h', 80, null, null],
    ['  address h extra words  \n port 1 \n', 'h', 1, null, null],
    ['# address commented 1\n\naddress first\naddress second\nport 9\n', 'second', 9, null, null],
    ['address h\nport 9\nusername bob\n', 'h', 9, 'bob', null],
  ])('%j gives %s:%d', async (text, address, port, username, password) => {
    const info = read(await proxyFolder(text));
    expect(info).toMatchObject({ address, port, username, password });
  });

  // Two blanks after `address` split into `address`, an empty word and `h`; the value is the empty
  // word, so the address counts as absent. A port outside 1 to 65535 is set back to 0, which also
  // means none.
  it.each([
    ['no file', undefined],
    ['an empty file', ''],
    ['a port made of letters', 'address h\nport abc\n'],
    ['port 0', 'address h\nport 0\n'],
    ['a negative port', 'address h\nport -8080\n'],
    ['a port past 65535', 'address h\nport 65536\n'],
    ['no port', 'address h\n'],
    ['an address after two blanks', 'address  h\nport 8\n'],
    ['only comments', '# address h\n# port 8\n'],
  ])('gives null for %s', async (_name, text) => {
    expect(read(await proxyFolder(text))).toBeNull();
  });

  it('throws when the plain file exists but cannot be read', async () => {
    const dir = path.join(root, 'unreadable');
    // A folder in the file's place passes the existence check but fails on reading, whatever
    // rights the test user has.
    await fs.mkdir(path.join(dir, 'QMProxy.txt'), { recursive: true });
    expect(() => read(path.join(dir, 'QMProxy.txt'))).toThrow(/EISDIR/);
  });
});

describe('readProxyInfo, encrypted file through the proxy tool', () => {
  const reply = JSON.stringify({ type: 'http', host: 'Proxy.LAN', port: 8888, username: 'Carol', password: 'Pa55-WoRD' });

  it('reads the decrypted reply, ignoring the plain file, host lower-cased and credentials as written', async () => {
    const txt = await proxyFolder('address plain\nport 1\n', reply);
    const log = path.join(root, 'tool.jsonl');
    // The tool is started with `ctx.env`, so a variable set here reaches it without changing this
    // process's environment.
    const ctx = createContext({ env: { ...process.env, ZOZA_FAKE_PROXY_TOOL_LOG: log } });
    expect(read(txt, true, { ctx })).toMatchObject({ address: 'proxy.lan', port: 8888, username: 'Carol', password: 'Pa55-WoRD' });
    // The whole log is parsed as one JSON value, so a second logged run would fail here.
    const entry = JSON.parse(await fs.readFile(log, 'utf8'));
    expect(entry).toEqual({ argv: ['decrypt', encryptedProxyPath(txt), '@stdout', '<key>'], keyMatched: true });
    // Encrypted mode off: the plain file counts.
    expect(read(txt, false)).toMatchObject({ address: 'plain', port: 1 });
  });

  it.each([
    ['the tool is missing', { tool: path.join(os.tmpdir(), 'qm-no-such-proxy-tool') }],
    ['the key is wrong', { toolKey: 'WrongKey0000' }],
    ['the tool outlives its time-out', { env: { ZOZA_FAKE_PROXY_TOOL_DELAY_MS: '5000' }, toolTimeoutMs: 200 }],
  ])('gives null when %s, even with a usable plain file', async (_name, opts: { tool?: string; toolKey?: string; env?: object; toolTimeoutMs?: number }) => {
    const txt = await proxyFolder('address plain\nport 1\n', reply);
    const ctx = createContext({ env: { ...process.env, ...(opts.env ?? {}) } });
    const started = Date.now();
    const info = readProxyInfo(txt, true, opts.tool ?? TOOL, { toolKey: opts.toolKey ?? KEY, toolTimeoutMs: opts.toolTimeoutMs, ctx });
    expect(info).toBeNull();
    // The bound lies between the 200 ms time-out and the 5000 ms delay, so the slow case passes
    // only if the tool is stopped early.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  // The first three lack a required field and yield empty text. Port 0 has all the fields and is
  // refused later, by the line parser.
  it.each([
    ['not JSON', 'hello'],
    ['a JSON list', '[1,2]'],
    ['no type', JSON.stringify({ host: 'h', port: 8 })],
    ['port 0', JSON.stringify({ type: 'http', host: 'h', port: 0 })],
  ])('gives null for a reply that is %s', async (_name, text) => {
    expect(read(await proxyFolder('address plain\nport 1\n', text), true)).toBeNull();
  });
});

describe('ProxyInfo', () => {
  it('describes itself without the password and builds the authorization value from the credentials as given', () => {
    const info = new ProxyInfo('h', 8080, 'Alice', 'MiXeD:Pa55');
    expect(info.getProxyUrl()).toBe('http://h:8080');
    expect(info.getProxyDescription()).toBe('address:h, port:8080, username:Alice, password:present');
    // The password holds a colon itself. Basic credentials are divided at the first colon, so it
    // needs no escaping.
    expect(info.getAuthentication()).toBe(`Basic ${Buffer.from('Alice:MiXeD:Pa55').toString('base64')}`);
    const userOnly = new ProxyInfo('h', 1, 'bob', '');
    expect(userOnly.password).toBeNull();
    expect(userOnly.getProxyDescription()).toBe('address:h, port:1, username:bob, password:absent');
    expect(userOnly.getAuthentication()).toBeNull();
    expect(new ProxyInfo('h', 1, '', null).getProxyDescription()).toBe('address:h, port:1, username:absent, password:absent');
  });

  it.each([
    ['darwin', '$VIVadizoduvAroraRorer'],
    ['win32', '%VIVadizoduvAroraRorer%'],
  ] as const)('on %s puts the credentials only into the curl environment copy', (platform, reference) => {
    const env: NodeJS.ProcessEnv = { PATH: '/bin' };
    const ctx = createContext({ platform, env });
    const { childEnv, prefix } = new ProxyInfo('h', 8, 'u', 'P', ctx).getCURLEnv();
    // Two blanks in the middle are expected: the address part ends with one and the credentials
    // part begins with one.
    expect(prefix).toBe(` -x "http://h:8"  --proxy-user "${reference}" `);
    expect(childEnv).toEqual({ PATH: '/bin', [PROXY_CREDENTIALS_VARIABLE]: 'u:P' });
    expect(env).toEqual({ PATH: '/bin' });
    expect(new ProxyInfo('h', 8, 'u', null, ctx).getCURLEnv()).toEqual({ childEnv: { PATH: '/bin' }, prefix: ' -x "http://h:8" ' });
  });
});

describe('real curl through a local authenticating proxy', () => {
  let origin: http.Server;
  let proxy: http.Server;
  // Holds undefined for a request that came without credentials.
  const seen: (string | undefined)[] = [];
  const expected = `Basic ${Buffer.from('Dave:CaSe-Sens1tive').toString('base64')}`;

  beforeAll(async () => {
    origin = http.createServer((_req, res) => res.end('origin says hi'));
    proxy = http.createServer((req, res) => {
      const auth = req.headers['proxy-authorization'];
      seen.push(auth);
      if (auth !== expected) {
        res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="qm"' }).end('auth required');
        return;
      }
      // A client sends its proxy the full address, so `req.url` can be requested as it stands.
      // Only the host header is passed on, which keeps the credentials from the origin.
      const upstream = http.request(req.url!, { method: req.method, headers: { host: req.headers.host } }, (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      });
      upstream.on('error', () => res.writeHead(502).end());
      req.pipe(upstream);
    });
    // Port 0 lets the system choose a free port, known only once listening has begun.
    await Promise.all([origin, proxy].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', r))));
  });
  afterAll(async () => {
    await Promise.all([origin, proxy].map((s) => new Promise((r) => s.close(r))));
  });

  /** Runs curl the way the prefix is meant: through a POSIX interpreter that expands the variable. */
  function curlThrough(info: ProxyInfo): Promise<{ code: number | null; out: string }> {
    const { childEnv, prefix } = info.getCURLEnv();
    const url = `http://127.0.0.1:${(origin.address() as AddressInfo).port}/file`;
    return new Promise((resolve) => {
      const child = spawn('/bin/sh', ['-c', `curl -sS --fail${prefix}"${url}"`], { env: childEnv });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.on('exit', (code) => resolve({ code, out }));
    });
  }

  it('authenticates with a mixed-case password read from the proxy file', async () => {
    const proxyPort = (proxy.address() as AddressInfo).port;
    const txt = await proxyFolder(`Address 127.0.0.1\nPort ${proxyPort}\nUsername Dave\nPassword CaSe-Sens1tive\n`);
    const ctx = createContext({ platform: 'darwin', env: { PATH: process.env.PATH } });
    const info = readProxyInfo(txt, false, TOOL, { ctx })!;
    const result = await curlThrough(info);
    expect(result).toEqual({ code: 0, out: 'origin says hi' });
    expect(seen.at(-1)).toBe(expected);
    expect(process.env[PROXY_CREDENTIALS_VARIABLE]).toBeUndefined();

    // The same password in lower case, as a lower-casing reader would give, is refused.
    const lowered = new ProxyInfo('127.0.0.1', proxyPort, 'dave', 'case-sens1tive', ctx);
    // The proxy answers 407, which `--fail` turns into a non-zero exit code.
    expect((await curlThrough(lowered)).code).not.toBe(0);
  });
});
