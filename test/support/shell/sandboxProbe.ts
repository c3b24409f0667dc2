// Opens the Linux shell's window on a stand-in page as whoever runs it, and prints the command
// lines of its browser's processes once the page has loaded: {browser, renderers, title}.
// Argument: a work folder (the page goes in it, the browser's profile under it).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { LinuxShell } from '../../../ZOZA/platform/shell/linux/linuxShell.js';

const work = process.argv[2];
fs.mkdirSync(path.join(work, 'page'), { recursive: true });
fs.writeFileSync(path.join(work, 'page', 'main.html'), '<!doctype html><title>Updater</title><div id="app-container">x</div>');
const shell = new LinuxShell({ env: { ...process.env, HOME: work, XDG_RUNTIME_DIR: work }, tmpDir: work, pageHostEntry: null, handleSignals: false, exit: () => {} });
await shell.whenReady();
const window = shell.createWindow({ width: 960, height: 628, frame: false, resizable: false, backgroundThrottling: false, spellcheck: false });
await window.loadPage(path.join(work, 'page', 'main.html'));
const page = shell.currentWindow!.playwrightPage!;
await page.waitForFunction(() => document.title === 'Updater' && location.pathname === '/main.html');
const title = await page.title();
const lines = spawnSync('ps', ['-u', String(process.getuid!()), '-o', 'args='], { encoding: 'utf8' }).stdout.split('\n').filter((l) => l.includes('chromium') && l.includes(work));
const browser = lines.find((l) => !l.includes('--type=')) ?? '';
const renderers = spawnSync('ps', ['-u', String(process.getuid!()), '-o', 'args='], { encoding: 'utf8' }).stdout.split('\n').filter((l) => l.includes('--type=renderer'));
process.stdout.write(JSON.stringify({ browser, renderers, title }) + '\n');
shell.exit(0);
setTimeout(() => process.exit(0), 2_000);
