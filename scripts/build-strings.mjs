#!/usr/bin/env node
// Writes resources/strings.qmstrings, the string file the manager reads (UTF-16
// little-endian with a byte-order mark), from its UTF-8 source
// resources/strings.src.txt. With --check it changes nothing and exits 1 when
// the string file is not the current encoding of its source.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const resources = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'resources');
const source = path.join(resources, 'strings.src.txt');
const target = path.join(resources, 'strings.qmstrings');

const text = fs.readFileSync(source, 'utf8').replace(/^\uFEFF/, '');
const encoded = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);

if (process.argv.includes('--check')) {
  let current = null;
  try {
    current = fs.readFileSync(target);
  } catch {
    // a missing file is out of date
  }
  if (!current || !current.equals(encoded)) {
    console.error(`${path.relative(process.cwd(), target)} is out of date: run node scripts/build-strings.mjs`);
    process.exit(1);
  }
  console.log(`${path.relative(process.cwd(), target)} is up to date`);
} else {
  fs.writeFileSync(target, encoded);
  console.log(`wrote ${path.relative(process.cwd(), target)} (${encoded.length} bytes)`);
}
