/**
 * The page host of the sample world (`ZOZA_SAMPLE_WORLD`) that `npm start` and the
 * start-up tests run: the real page host and the real start-up road on the macOS branch,
 * in a system context whose home, temporary folder and fixed folders are the world's. What
 * this machine lacks is all it puts in: the world's update server for the settings'
 * address, the privileged helper started through the password-prompt stand-in, the
 * stand-ins of the macOS tools first on the helper's PATH, and the sample line's component
 * expressions. The machine may have no network interface besides the loopback, where the
 * server is: the online indication says online.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createContext, setContext, spawnProgram, type SystemContext } from '../../../ZOZA/base/context.js';
import { getSettings } from '../../../ZOZA/app/foundation/settings.js';
import { runPageHost } from '../../../ZOZA/app/page-host/run.js';
import { createOperationServices } from '../../../ZOZA/app/store/flows/operationServices.js';
import { FAKE_BIN_DIR, withFakeBinOnPath } from '../fakeTools.js';
import { sampleComponents } from '../sampleLine.js';
import { HELPER_PATHS, elevationEnv } from '../../../ZOZA/app/engine/helperSupport.testkit.js';
import type { WorldDescription } from '../sampleWorld.js';

const world = JSON.parse(fs.readFileSync(process.env.ZOZA_SAMPLE_WORLD!, 'utf8')) as WorldDescription;
const env = withFakeBinOnPath({ ...process.env, ...elevationEnv(world.root), HOME: world.home, ZOZA_TMP_PATH: world.tmp });
const base = createContext({ platform: 'darwin', path: path.posix, env, homeDir: world.home, tmpDir: world.tmp, systemRoot: world.root });
// Helpers and tools started for the page see the world's environment (stand-ins first on PATH).
const ctx: SystemContext = { ...base, spawn: (file, args, opts = {}) => spawnProgram(file, args, { ...opts, env }) };
setContext(ctx);

const settings = getSettings({ ctx });
settings.rootUrl = world.rootUrl;
settings.zozaHelperPath = HELPER_PATHS.darwin;
// The sample line is small; the shipped minimum (30 GB) would refuse most disks here.
settings.minDiskSpace = 0;

const services = createOperationServices({
  systemContext: () => ctx,
  helperRunnerOptions: () => ({ elevation: { tools: { defaults: path.join(FAKE_BIN_DIR, 'defaults') }, cwd: world.root } }),
  isMachineOnline: () => true,
});

/** The running page (tests read its store). */
export const page = runPageHost({
  getSettings: () => settings,
  services,
  componentChecker: { checkComponentsSync: (expression: string) => sampleComponents(expression, 'darwin') },
});
