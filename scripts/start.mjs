#!/usr/bin/env node
// `npm start`: the manager a person uses. Builds the window's view (dist/view) when it is
// missing or older than its sources, then runs scripts/manager.ts: the sample release line
// on 127.0.0.1 and the manager's window in installer mode against it. On a machine without
// a display the window runs under Xvfb and its first screen is saved as
// test-output/start/window.png.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleMainProcess } from './build-main.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const has = (command) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' }).status === 0;

/** Newest modification time below the folders (files only). */
function newest(...dirs) {
  let latest = 0;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(p);
      else latest = Math.max(latest, statSync(p).mtimeMs);
    }
  };
  for (const dir of dirs) if (existsSync(dir)) walk(dir);
  return latest;
}

const built = path.join(root, 'dist/view/main.html');
const sources = newest(path.join(root, 'ZOZA/app/screens'), path.join(root, 'ZOZA/app/static'), path.join(root, 'ZOZA/app/view'), path.join(root, 'components'));
if (!existsSync(built) || statSync(built).mtimeMs < Math.max(sources, statSync(path.join(root, 'ZOZA/app/viewEntry.tsx')).mtimeMs)) {
  console.log('Building the window\'s view...');
  const build = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', path.join(root, 'vite.config.ts'), '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The main process runs from its bundle, built anew from the current sources (about half a second).
await bundleMainProcess();

const env = { ...process.env };
const manager = [process.execPath, '--import', 'tsx', path.join(root, 'scripts/manager.ts'), ...process.argv.slice(2)];
let command = manager;
if (!env.DISPLAY) {
  if (!has('xvfb-run')) {
    console.error('There is no display and xvfb-run is missing: install the xvfb package, or run on a desktop.');
    process.exit(1);
  }
  const shots = path.join(root, 'test-output/start');
  mkdirSync(shots, { recursive: true });
  env.ZOZA_SCREENSHOT_DIR = shots;
  command = ['xvfb-run', '-a', '-s', '-screen 0 1280x800x24', ...manager];
  console.log('No display: the window runs under Xvfb.');
}
const child = spawn(command[0], command.slice(1), { cwd: root, env, stdio: 'inherit' });
// Ctrl+C reaches the manager, which answers it with its close protocol.
process.on('SIGINT', () => {});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
