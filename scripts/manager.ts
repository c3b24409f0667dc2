/**
 * The manager a person uses on this machine (`npm start`): the sample release line served
 * on 127.0.0.1, a world of its own (home, temporary folder, and the platform's fixed
 * folders: the default install folder is <work folder>/Applications/Quillomet 2027), and
 * the manager started from a launcher in that world's Downloads folder, which takes the
 * real start-up road: the system probe, the self-update check against the world's feed,
 * the curl choice, then the installer (or the install-detected pane when the work folder
 * already holds an installation) or, with --updater, the updater window. Run by
 * scripts/start.mjs, which builds the view first and puts the window under Xvfb when there
 * is no display.
 *
 *   npm start [-- [--updater] [--self-update] [--keep] [<work folder>]]
 *
 * The work folder is removed when the manager ends, unless it was given or --keep was passed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { demoLineDescription } from './demo/line.js';
import { createSampleWorld, installSampleBuild } from '../test/support/sampleWorld.js';
import { prepareManagerLaunch } from '../test/support/managerRun.js';
import { mainBundlePath } from './build-main.mjs';

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  console.log(
    'usage: npm start -- [--updater] [--self-update] [--keep] [<work folder>]\n' +
      '  --updater      install the line\'s first build first and open the updater window on it\n' +
      '  --self-update  the feed offers a newer manager: the self-update pane, its download and install\n' +
      '  --keep         keep the work folder (sample line, installation, logs) when the manager ends;\n' +
      '                 a later npm start on a kept folder that holds an installation finds it',
  );
  process.exit(0);
}
const keep = args.includes('--keep');
const updater = args.includes('--updater');
const newerManager = args.includes('--self-update');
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
// The main process runs from its bundle, which scripts/start.mjs builds from the sources.
const launch = await prepareManagerLaunch(world, { updater, newerManager, mainEntry: mainBundlePath });
console.log(`  update server:  ${description.rootUrl}`);
console.log(`  manager:        ${launch.executable} (${launch.version}; the feed offers ${launch.feedVersion})`);
console.log(`  installs into:  ${description.mainDir} (and ${description.commonDir})`);
console.log(`  work folder:    ${root}${given || keep ? '' : ' (removed when the manager ends; --keep keeps it)'}`);
console.log(`  logs:           ${path.join(description.home, 'Library', 'Logs')}`);
if (process.env.ZOZA_SCREENSHOT_DIR) console.log(`  screenshot:     ${path.join(process.env.ZOZA_SCREENSHOT_DIR, 'window.png')} once the window has loaded`);

const manager = spawn(launch.executable, launch.args, {
  env: launch.env,
  stdio: 'inherit',
  // A process group of its own: the terminal's Ctrl+C reaches the manager through this
  // script alone, so its page host and window stay up while it answers with its close protocol.
  detached: true,
});
let current = manager.pid ?? 0;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    try {
      process.kill(current, signal);
    } catch {
      /* ended meanwhile */
    }
  });
}
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
let code = await new Promise<number>((resolve) => manager.once('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
// A manager that updated itself is started again by its install: wait for that one too.
for (;;) {
  await new Promise((r) => setTimeout(r, 2_000));
  const pid = Number(fs.existsSync(launch.pidFile) ? fs.readFileSync(launch.pidFile, 'utf8').trim() : 0);
  if (!(pid > 0 && pid !== current && alive(pid))) break;
  console.log(`The manager updated itself and started again (process ${pid}).`);
  current = pid;
  while (alive(pid)) await new Promise((r) => setTimeout(r, 500));
  code = 0;
}
await world.close();
if (!given && !keep) await fsp.rm(root, { recursive: true, force: true });
else console.log(`The work folder stays: ${root}`);
process.exit(code);
