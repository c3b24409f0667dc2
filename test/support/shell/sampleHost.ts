/**
 * The page host of the sample world (`ZOZA_SAMPLE_WORLD`): the real page host on the macOS
 * branch, with the world's settings (its update server, the privileged helper started
 * through the prompt stand-ins) and, in place of the start-up road, the state that road
 * leaves in installer mode: the route, the documents, the folders, the build to install
 * and the catalogue fetched from the server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createContext, setContext, spawnProgram, type SystemContext } from '../../../ZOZA/base/context.js';
import { buildSettings, type AppSettings } from '../../../ZOZA/app/foundation/settings.js';
import { getLogger } from '../../../ZOZA/app/foundation/logSink.js';
import { emptyLocationData } from '../../../ZOZA/app/foundation/records.js';
import { InitialModes } from '../../../ZOZA/base/enums.js';
import { runPageHost } from '../../../ZOZA/app/page-host/run.js';
import { createOperationServices } from '../../../ZOZA/app/store/flows/operationServices.js';
import { Actions, ThunkActions } from '../../../ZOZA/app/store/registry.js';
import type { InitialLoad } from '../../../ZOZA/app/store/flows/initialLoad.js';
import { FAKE_BIN_DIR, withFakeBinOnPath } from '../fakeTools.js';
import { sampleComponents } from '../sampleLine.js';
import { HELPER_PATHS, elevationEnv } from '../../../ZOZA/app/engine/helperSupport.testkit.js';
import type { WorldDescription } from '../sampleWorld.js';

const world = JSON.parse(fs.readFileSync(process.env.ZOZA_SAMPLE_WORLD!, 'utf8')) as WorldDescription;
const env = withFakeBinOnPath({ ...process.env, ...elevationEnv(world.root), HOME: world.home, ZOZA_TMP_PATH: world.tmp });
const base = createContext({ platform: 'darwin', path: path.posix, env, homeDir: world.home, tmpDir: world.tmp });
// Helpers and tools started for the page see the world's environment (stand-ins first on PATH).
const ctx: SystemContext = { ...base, spawn: (file, args, opts = {}) => spawnProgram(file, args, { ...opts, env }) };
setContext(ctx);

const defaults = buildSettings({ ctx });
// Machine-wide preference files would land outside the world.
const registrationInfo = Object.fromEntries(
  Object.entries(defaults.registrationInfo ?? {}).filter(([, entry]) => (entry as { mac?: { scope?: string } }).mac?.scope !== 'system'),
);
const settings: AppSettings = {
  ...defaults,
  rootUrl: world.rootUrl,
  zozaHelperPath: HELPER_PATHS.darwin,
  localCurlPath: 'curl',
  registrationInfo: registrationInfo as never,
  showLaunchButton: true,
  minDiskSpace: 0,
};

const services = createOperationServices({
  systemContext: () => ctx,
  helperRunnerOptions: () => ({ elevation: { tools: { defaults: path.join(FAKE_BIN_DIR, 'defaults') }, cwd: world.root } }),
});

const location = (p: string) => ({ ...emptyLocationData(), locationPath: p, originalLocationPath: p, valid: true });

/** Where the start-up road leaves installer mode: landing page, documents read, build chosen, catalogue fetched. */
const installerStart: InitialLoad = async (store) => {
  if (!store) return;
  const logger = getLogger();
  logger.info(`sampleHost - installer mode on the sample line at ${world.rootUrl}`);
  store.dispatch(Actions.setInitialMode(InitialModes.installer));
  store.dispatch(Actions.updateVersionInfo(world.versionInfo as never));
  store.dispatch(Actions.setRoutePaths(['landing', 'eula', 'readme', 'installDir', 'installing', 'final']));
  store.dispatch(Actions.updateLocationInfo({ isSet: true, locationInfo: { mainDir: location(world.mainDir), commonDir: location(world.commonDir) } }));
  store.dispatch(Actions.updateInstallationDirectory(world.mainDir));
  store.dispatch(Actions.updatePendingInstallationDirectory(world.mainDir));
  const { eula, readMe } = store.getState().documents;
  store.dispatch(Actions.setEula({ value: fs.readFileSync(world.eula, 'utf8'), filePath: world.eula, type: eula.toUse }));
  store.dispatch(Actions.setReadMe({ value: fs.readFileSync(world.readMe, 'utf8'), filePath: world.readMe, type: readMe.toUse }));
  store.dispatch(Actions.setInternetAvailable());
  await store.dispatch(ThunkActions.fetchUpdateInfo({ force: true }) as never);
  const catalogue = store.getState().updateInfo as { kind: string; updates?: Record<string, { 'update-name': string }> };
  store.dispatch(Actions.finishInitialLoad());
  logger.info(`sampleHost - catalogue ${catalogue.kind}, ${Object.keys(catalogue.updates ?? {}).length} builds`);
};

/** Where the start-up road leaves updater mode over the installed build: its record, folders, catalogue and update path. */
const updaterStart: InitialLoad = async (store) => {
  if (!store) return;
  const logger = getLogger();
  logger.info(`sampleHost - updater mode over ${world.installed} in ${world.mainDir}, on the sample line at ${world.rootUrl}`);
  const marked = (p: string) => ({ ...location(p), canUninstall: true, shouldUninstall: true });
  store.dispatch(Actions.setRoutePaths(['updaterMain']));
  store.dispatch(Actions.updateLocationInfo({ isSet: true, locationInfo: { mainDir: marked(world.mainDir), commonDir: marked(world.commonDir) } }));
  store.dispatch(Actions.setDisplayInstallDir(world.mainDir));
  await store.dispatch(ThunkActions.updateInstallDir({ installDir: world.mainDir }) as never);
  store.dispatch(Actions.setInternetAvailable());
  await store.dispatch(ThunkActions.fetchUpdateInfo({ force: true }) as never);
  store.dispatch(ThunkActions.getPathToUpdate() as never);
  store.dispatch(Actions.setInitialMode(InitialModes.updater));
  store.dispatch(Actions.finishInitialLoad());
  const state = store.getState();
  logger.info(`sampleHost - installed ${state.versionInfo.identifier} (valid ${state.versionInfo.valid}), update path ${JSON.stringify(state.updatePath)}`);
};

/** The running page (benchmarks watch its store). */
export const page = runPageHost({
  getSettings: () => settings,
  initialLoad: world.installed ? updaterStart : installerStart,
  services,
  componentChecker: { checkComponentsSync: (expression: string) => sampleComponents(expression, 'darwin') },
});
