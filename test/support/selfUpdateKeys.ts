/**
 * Key pairs and signatures for self-update tests: a pair made for the test
 * (the shipped public key's private half exists nowhere), and the feed
 * record's `signature` of a package.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';

export interface SelfUpdateKeys {
  /** PEM, SPKI: what `publicKey` of the client's record, or ZOZA_SELF_UPDATE_PUBLIC_KEY, holds. */
  publicKey: string;
  /** PEM, PKCS#8. */
  privateKey: string;
}

export function makeSelfUpdateKeys(): SelfUpdateKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519', {
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { publicKey, privateKey };
}

/** Base64 of the Ed25519 signature of `bytes`. */
export function signBytes(bytes: Uint8Array, privateKey: string): string {
  return sign(null, bytes, privateKey).toString('base64');
}

/** Base64 of the Ed25519 signature of a file's bytes. */
export function signFile(file: string, privateKey: string): string {
  return signBytes(fs.readFileSync(file), privateKey);
}
