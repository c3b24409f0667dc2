#!/usr/bin/env node
// Signs a manager package for the self-update feed:
//
//   node scripts/sign-self-update.mjs --key <private.pem> <package>
//
// prints the base64 Ed25519 signature of the package file's bytes, the value of
// the feed record's "signature". The private key is read from the file given
// (PEM, PKCS#8); there is none in the repository.
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

const USAGE = 'usage: node scripts/sign-self-update.mjs --key <private.pem> <package>';

function fail(message, code = 1) {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

let parsed;
try {
  parsed = parseArgs({ options: { key: { type: 'string' } }, allowPositionals: true });
} catch (err) {
  fail(`${err.message}\n${USAGE}`, 2);
}
const { values, positionals } = parsed;
if (!values.key || positionals.length !== 1) fail(USAGE, 2);

let key;
try {
  key = createPrivateKey(readFileSync(values.key));
} catch (err) {
  fail(`The private key ${values.key} cannot be read: ${err.message}`);
}
if (key.asymmetricKeyType !== 'ed25519') fail(`The private key ${values.key} is a ${key.asymmetricKeyType} key; the self-update needs an Ed25519 key`);

let bytes;
try {
  bytes = readFileSync(positionals[0]);
} catch (err) {
  fail(`The package ${positionals[0]} cannot be read: ${err.message}`);
}
const signature = sign(null, bytes, key);
// A signature the public half does not accept would only fail later, on every user's machine.
if (!verify(null, bytes, createPublicKey(key), signature)) fail('The signature does not verify against the key\'s public half');
process.stdout.write(`${signature.toString('base64')}\n`);
