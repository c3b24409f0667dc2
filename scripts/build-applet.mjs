#!/usr/bin/env node
/**
 * Packs the macOS password-prompt applet (resources/elevation-applet, whose
 * top level is the bundle's Contents folder) into a zip and writes it,
 * base64-encoded, into ZOZA/app/engine/elevationApplet.ts, where the
 * elevation prompt reads it. Entries keep their Unix modes and carry a fixed
 * date, so the same sources always give the same text.
 *
 *   node scripts/build-applet.mjs           writes the module
 *   node scripts/build-applet.mjs --check   exits 1 when the module is out of date
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ZipArchive } from 'archiver';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appletSource = path.join(repo, 'resources', 'elevation-applet');
export const appletModule = path.join(repo, 'ZOZA', 'app', 'engine', 'elevationApplet.ts');
const FIXED_DATE = new Date('2024-01-01T00:00:00Z');

function listFiles(folder, prefix = '') {
  const out = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...listFiles(path.join(folder, entry.name), rel));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

/** The applet as base64 text of a zip. */
export async function buildAppletBase64(source = appletSource) {
  const archive = new ZipArchive({ zlib: { level: 9 } });
  const chunks = [];
  archive.on('data', (c) => chunks.push(c));
  const ended = new Promise((resolve, reject) => {
    archive.on('end', resolve);
    archive.on('error', reject);
    archive.on('warning', reject);
  });
  for (const rel of listFiles(source)) {
    const full = path.join(source, rel);
    const mode = fs.statSync(full).mode & 0o777;
    archive.append(fs.readFileSync(full), { name: rel, date: FIXED_DATE, mode });
  }
  await archive.finalize();
  await ended;
  return Buffer.concat(chunks).toString('base64');
}

export function moduleText(base64) {
  const lines = base64.match(/.{1,100}/g) ?? [];
  return [
    '// Made by scripts/build-applet.mjs from resources/elevation-applet; do not edit by hand.',
    '// The macOS password-prompt applet: base64 text of a zip whose top level is the bundle\'s Contents folder.',
    'export const APPLET_ZIP_BASE64 =',
    ...lines.map((l, i) => `  '${l}'${i === lines.length - 1 ? ';' : ' +'}`),
    '',
  ].join('\n');
}

async function main() {
  const text = moduleText(await buildAppletBase64());
  if (process.argv.includes('--check')) {
    const current = fs.existsSync(appletModule) ? fs.readFileSync(appletModule, 'utf8') : '';
    if (current !== text) {
      console.error('elevationApplet.ts is out of date: run node scripts/build-applet.mjs');
      process.exit(1);
    }
    return;
  }
  fs.writeFileSync(appletModule, text);
  console.log(`wrote ${path.relative(repo, appletModule)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
