/*
 * Drives the local update server with real curl, over https and over plain http, and checks exit
 * codes, status codes and MD5 sums against the sample line's manifests. One temporary folder,
 * filled once before both groups, holds the served line, the certificate and the downloads. The
 * fault tests share one server, whose faults and request log carry over from test to test, so each
 * test sets faults on paths of its own.
 */
import os from 'node:os';
import path from 'node:path';
import fsp from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../ZOZA/base/context.js';
import { createTestCertificate, type TestCertificate } from './certs.js';
import { writeSampleLine, type SampleLine } from './sampleLine.js';
import { startUpdateServer, type UpdateServer } from './updateServer.js';

const md5File = async (file: string) => createHash('md5').update(await fsp.readFile(file)).digest('hex');

let dir: string;
let line: SampleLine;
let cert: TestCertificate;
beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'server-'));
  line = await writeSampleLine(path.join(dir, 'line'));
  cert = await createTestCertificate(path.join(dir, 'cert'));
});
afterAll(() => fsp.rm(dir, { recursive: true, force: true }));

/**
 * Callers add `--fail` themselves: without it curl exits with 0 even on a 404 or 500, which lets
 * `status` read the code from the output.
 */
const curl = (args: string[]) => runCommand('curl', ['--silent', '--show-error', ...args]);

describe('over https', () => {
  let server: UpdateServer;
  beforeAll(async () => (server = await startUpdateServer({ root: line.serverDir, certificate: cert })));
  afterAll(() => server.close());

  it('real curl fetches a package zip and a part file with the generated CA, and refuses without it', async () => {
    const zip = path.join(dir, 'Core.zip');
    const part = path.join(dir, 'Fonts_0001.part');
    const got = await curl(['--fail', '--cacert', cert.certPath, '-o', zip, `${server.rootUrl}/files/U1/full/Core.zip`]);
    expect(got.code, got.stderr.toString()).toBe(0);
    expect(await md5File(zip)).toBe(line.manifests['U1/full'].Core.fullHash);
    const gotPart = await curl(['--fail', '--cacert', cert.certPath, '-o', part, `${server.rootUrl}/files/U1/full/Fonts_0001.part`]);
    expect(gotPart.code).toBe(0);
    // Part hashes are indexed by the number in the file name, counted from zero: `Fonts_0001.part`
    // matches index 1.
    expect(await md5File(part)).toBe(line.manifests['U1/full'].Fonts.partHashes[1]);

    const refused = await curl(['--fail', '-o', path.join(dir, 'refused.zip'), `${server.rootUrl}/files/U1/full/Core.zip`]);
    // Curl's exit code 60 means the certificate could not be verified. The handshake fails before
    // a request is sent, so the log below holds just the two earlier downloads.
    expect(refused.code).toBe(60);
    expect(server.fetched()).toEqual(['files/U1/full/Core.zip', 'files/U1/full/Fonts_0001.part']);
  });
});

describe('faults', () => {
  let server: UpdateServer;
  beforeAll(async () => (server = await startUpdateServer({ root: line.serverDir })));
  afterAll(() => server.close());
  const status = async (relative: string) => (await curl(['-o', '/dev/null', '-w', '%{http_code}', `${server.rootUrl}/${relative}`])).stdout.toString();

  it('answers 404 for a missing path, a path outside the root and a climbing path', async () => {
    server.setFault('versioninfo.json', { kind: 'notFound' });
    expect(await status('versioninfo.json')).toBe('404');
    // A `notFound` fault never wears out, so it must be cleared before the file is served again.
    server.clearFaults();
    expect(await status('versioninfo.json')).toBe('200');
    expect(await status('meta/hashes/U9.json')).toBe('404');
    // `--path-as-is` stops curl from resolving the dots itself. The server's URL parsing then
    // climbs the root path's five segments to `/etc/passwd`, which is outside the root.
    const outside = await curl(['-o', '/dev/null', '-w', '%{http_code}', '--path-as-is', `${server.rootUrl}/../../../../../etc/passwd`]);
    expect(outside.stdout.toString()).toBe('404');
  });

  it('answers 500 n times, then the file', async () => {
    server.setFault('meta/hashes/U1.json', { kind: 'status', times: 2 });
    // The requests run one after another: uses 0 and 1 are below `times` 2 and get 500, the third
    // gets the file.
    expect([await status('meta/hashes/U1.json'), await status('meta/hashes/U1.json'), await status('meta/hashes/U1.json')]).toEqual(['500', '500', '200']);
    expect(server.requests.filter((r) => r.path === 'meta/hashes/U1.json').map((r) => r.status)).toEqual([500, 500, 200]);
  });

  it('serves wrong bytes once, then the right ones', async () => {
    const out = path.join(dir, 'wrong.zip');
    const url = `${server.rootUrl}/files/U2/update/Core.zip`;
    server.setFault('files/U2/update/Core.zip', { kind: 'wrongBytes' });
    await curl(['-o', out, url]);
    expect(await md5File(out)).not.toBe(line.manifests['U2/update'].Core.fullHash);
    await curl(['-o', out, url]);
    expect(await md5File(out)).toBe(line.manifests['U2/update'].Core.fullHash);
  });

  it('stalls a response and drops a connection mid-body', async () => {
    server.setFault('files/U1/full/Fonts.zip', { kind: 'stall' });
    const stalled = await curl(['-o', path.join(dir, 'stalled'), '--max-time', '0.3', `${server.rootUrl}/files/U1/full/Fonts.zip`]);
    expect(stalled.code).toBe(28);
    // Setting a fault replaces the spent stall and restarts its count. Curl then exits with 18, a
    // partial file, because the announced length exceeds the 100 bytes sent.
    server.setFault('files/U1/full/Fonts.zip', { kind: 'drop', afterBytes: 100 });
    const dropped = await curl(['-o', path.join(dir, 'dropped'), `${server.rootUrl}/files/U1/full/Fonts.zip`]);
    expect(dropped.code).toBe(18);
    expect((await fsp.stat(path.join(dir, 'dropped'))).size).toBe(100);
  });
});
