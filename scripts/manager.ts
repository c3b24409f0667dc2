/**
 * The manager a person uses on this machine (`npm start`): the sample release line served
 * on 127.0.0.1, a world of its own (home, temporary folder, the folder to install into),
 * and the manager's window in installer mode against it. Run by scripts/start.mjs, which
 * builds the view first and puts the window under Xvfb when there is no display.
 *
 *   npm start [-- [--keep] [<work folder>]]
 *
 * The work folder is removed when the manager ends, unless it was given or --keep was passed.
 */
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoLineDescription } from './demo/line.js';
import { createSampleWorld, installSampleBuild } from '../test/support/sampleWorld.js';
import { mainBundlePath } from './build-main.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  console.log(
    'usage: npm start -- [--updater] [--keep] [<work folder>]\n' +
      '  --updater  install the line\'s first build first and open the updater window on it\n' +
      '  --keep     keep the work folder (sample line, installation, logs) when the manager ends',
  );
  process.exit(0);
}
const keep = args.includes('--keep');
const updater = args.includes('--updater');
const given = args.find((a) => !a.startsWith('--'));
const root = given ? path.resolve(given) : await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'quillomet-manager-')));
await fsp.mkdir(root, { recursive: true, mode: 0o700 });

console.log('Quillomet install manager on the sample release line');
const world = await createSampleWorld(root, demoLineDescription());
const { description } = world;
if (updater) {
  // The first build of the catalogue, so the updater window has an update to offer.
  const first = Object.keys(world.line.catalogue.updates)[0]!;
  await installSampleBuild(world, first);
  console.log(`  installed:      ${first} (${String(world.line.catalogue.updates[first]!['update-name'])}), updater mode`);
}
console.log(`  update server:  ${description.rootUrl}`);
console.log(`  installs into:  ${description.mainDir} (and ${description.commonDir})`);
console.log(`  work folder:    ${root}${given || keep ? '' : ' (removed when the manager ends; --keep keeps it)'}`);
console.log(`  logs:           ${path.join(description.home, 'Library', 'Logs')}`);
if (process.env.ZOZA_SCREENSHOT_DIR) console.log(`  screenshot:     ${path.join(process.env.ZOZA_SCREENSHOT_DIR, 'window.png')} once the window has loaded`);

// In updater mode the command line names the installation, as the product's shortcut does.
const commandLine = updater ? ['launch', description.mainDir] : [];
// The main process runs from its bundle, which scripts/start.mjs builds from the sources.
const manager = spawn(process.execPath, [mainBundlePath, ...commandLine], {
  cwd: repo,
  env: world.env(process.env),
  stdio: 'inherit',
  // A process group of its own: the terminal's Ctrl+C reaches the manager through this
  // script alone, so its page host and window stay up while it answers with its close protocol.
  detached: true,
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => manager.kill(signal));
const code = await new Promise<number>((resolve) => manager.once('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
await world.close();
if (!given && !keep) await fsp.rm(root, { recursive: true, force: true });
else console.log(`The work folder stays: ${root}`);
process.exit(code);
