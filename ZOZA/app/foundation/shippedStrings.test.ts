// Every text a screen, a flow or the main process asks for must be in the string file that
// ships: a key that is missing shows as a blank button or an empty message, and nothing
// else fails. The keys are read from the sources, in the forms they use to ask for a text.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { getStrings } from './strings.js';
import { STEP_KEYS } from '../screens/shared/installerView.js';
import { notificationKeys } from '../store/flows/operationTables.js';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const READERS = ['screens', 'store', 'main', 'page-host'];

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(p);
    return /\.tsx?$/.test(entry.name) && !/\.(test|testkit)\.tsx?$/.test(entry.name) ? [p] : [];
  });
}

/** "section.key" of every literal text request in one source file. */
export function requestedKeys(src: string): string[] {
  const keys: string[] = [];
  // t(allStrings, 'section', 'key'), text(allStrings, 'section', 'key')
  for (const m of src.matchAll(/\b(?:t|text)\(\s*[\w.?]+,\s*'(\w+)',\s*'(\w+)'\s*\)/g)) keys.push(`${m[1]}.${m[2]}`);
  // text('section', 'key'), with text = textOf(allStrings)
  for (const m of src.matchAll(/\btext\(\s*'(\w+)',\s*'(\w+)'\s*\)/g)) keys.push(`${m[1]}.${m[2]}`);
  // const t = (key: string) => text(allStrings, 'section', key) | text('section', key) | windowStrings[key] ...; then t('key')
  const bound = /const (\w+) = \(key(?::\s*string)?\) =>\s*(?:\w+\((?:[\w.?]+,\s*)?'(\w+)',\s*key\)|(windowStrings)\[key\])/g;
  for (const b of src.matchAll(bound)) {
    const section = b[2] ?? b[3];
    for (const m of src.matchAll(new RegExp(`\\b${b[1]}\\('(\\w+)'\\)`, 'g'))) keys.push(`${section}.${m[1]}`);
  }
  // allStrings.section.key, strings.section?.key, windowStrings.key
  for (const m of src.matchAll(/\b(?:allStrings|strings)\??\.(\w+)\??\.(\w+)/g)) keys.push(`${m[1]}.${m[2]}`);
  for (const m of src.matchAll(/\bwindowStrings\??\.(\w+)/g)) keys.push(`windowStrings.${m[1]}`);
  // windowText(strings, 'key') in the notification table's module
  for (const m of src.matchAll(/\bwindowText\(\s*\w+,\s*'(\w+)'\s*\)/g)) keys.push(`windowStrings.${m[1]}`);
  return keys;
}

describe('the shipped string file', () => {
  const tables = getStrings();
  const has = (key: string) => {
    const [section, name] = key.split('.') as [string, string];
    return typeof tables[section]?.[name] === 'string' && tables[section]![name] !== '';
  };

  it('holds every text that the screens, flows and the main process ask for', () => {
    const asked = new Map<string, string>();
    for (const dir of READERS) {
      for (const file of sources(path.join(appRoot, dir))) {
        for (const key of requestedKeys(fs.readFileSync(file, 'utf8'))) if (!asked.has(key)) asked.set(key, path.relative(appRoot, file));
      }
    }
    for (const key of Object.values(STEP_KEYS)) asked.set(`commonStrings.${key}`, 'screens/shared/installerView.ts');
    for (const keys of Object.values(notificationKeys)) for (const key of Object.values(keys)) asked.set(`windowStrings.${key}`, 'store/flows/operationTables.ts');
    // The reader sees the start-up panes, the wizard, the updater window and the main process.
    expect([...asked.keys()]).toEqual(
      expect.arrayContaining(['installDetected.useExistingButton', 'updaterUpdate.mustUpdate', 'landingPageStrings.welcomeMessage', 'updaterMain.exitButton', 'windowStrings.singleInstanceTitle', 'windowStrings.undo']),
    );
    const missing = [...asked].filter(([key]) => !has(key)).map(([key, file]) => `${key} (${file})`);
    expect(missing).toEqual([]);
  });

  it('reads each request form the sources use', () => {
    const src = [
      "t(allStrings, 'installDetected', 'installButton')",
      "text('landingPageStrings', 'title')",
      "const t = (key: string) => text(allStrings, 'updaterMain', key); t('exitButton')",
      "const t = (key: string) => windowStrings[key] ?? key; t('undo')",
      'strings.windowStrings?.downloadFailTitle',
      'windowStrings.singleInstanceError',
    ].join('\n');
    expect(requestedKeys(src)).toEqual(
      expect.arrayContaining([
        'installDetected.installButton',
        'landingPageStrings.title',
        'updaterMain.exitButton',
        'windowStrings.undo',
        'windowStrings.downloadFailTitle',
        'windowStrings.singleInstanceError',
      ]),
    );
  });
});
