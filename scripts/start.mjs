#!/usr/bin/env node
// `npm start`: builds the window's view (dist/view) and starts the manager with it. On a
// machine without a display the window runs under Xvfb and its first screen is saved as
// test-output/start/window.png.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const has = (command) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' }).status === 0;

const built = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', path.join(root, 'vite.config.ts'), '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);

const env = { ...process.env };
const manager = [process.execPath, '--import', 'tsx', path.join(root, 'ZOZA/app/main/bootstrap.ts'), ...process.argv.slice(2)];
let command = manager;
if (!env.DISPLAY && has('xvfb-run')) {
  const shots = path.join(root, 'test-output/start');
  mkdirSync(shots, { recursive: true });
  env.ZOZA_SCREENSHOT_DIR = shots;
  command = ['xvfb-run', '-a', '-s', '-screen 0 1280x800x24', ...manager];
  console.log(`No display: the window runs under Xvfb; its first screen goes to ${path.relative(root, shots)}/window.png.`);
}
const child = spawn(command[0], command.slice(1), { cwd: root, env, stdio: 'inherit' });
// Ctrl+C reaches the manager, which answers it with its close protocol.
process.on('SIGINT', () => {});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
