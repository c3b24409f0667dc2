/** A self-signed certificate for 127.0.0.1 and localhost, made with openssl at test time. */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { runCommand } from '../../ZOZA/base/context.js';

export interface TestCertificate {
  certPath: string;
  keyPath: string;
  cert: string;
  key: string;
}

/** Writes `cert.pem` and `key.pem` into `dir`; the certificate is its own CA. */
export async function createTestCertificate(dir: string): Promise<TestCertificate> {
  await fsp.mkdir(dir, { recursive: true });
  const certPath = path.join(dir, 'cert.pem');
  const keyPath = path.join(dir, 'key.pem');
  const result = await runCommand('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyPath, '-out', certPath, '-days', '2', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    '-addext', 'basicConstraints=critical,CA:TRUE',
  ]);
  if (result.code !== 0) throw new Error(`openssl failed (${result.code}): ${result.stderr.toString()}`);
  return { certPath, keyPath, cert: await fsp.readFile(certPath, 'utf8'), key: await fsp.readFile(keyPath, 'utf8') };
}
