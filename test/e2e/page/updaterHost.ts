/**
 * The page host of the updater window's end-to-end test: the real page host on the
 * settings of the test's world (the local update server, the helper's launcher, stand-ins
 * on PATH, short waits), which, once the application load has run, puts the store where
 * the updater's start-up road leaves it: the updater route, the installed build's record,
 * its locations, the server's catalogue and the update path. Everything after that is the
 * window's own doing. The test writes the setup file named by ZOZA_E2E_SETUP.
 */
import fs from 'node:fs';
import path from 'node:path';
import { runPageHost } from '../../../ZOZA/app/page-host/run.js';
import { createContext, setContext, spawnProgram, type SystemContext } from '../../../ZOZA/base/context.js';
import { buildSettings, type AppSettings } from '../../../ZOZA/app/foundation/settings.js';
import { getLogger } from '../../../ZOZA/app/foundation/logSink.js';
import { createOperationServices } from '../../../ZOZA/app/store/flows/operationServices.js';
import { Actions } from '../../../ZOZA/app/store/registry.js';
import { HELPER_PATHS, fastDelays } from '../../../ZOZA/app/engine/helperSupport.testkit.js';
import { FAKE_BIN_DIR } from '../../support/fakeTools.js';
import { sampleComponents } from '../../support/sampleLine.js';

export interface UpdaterSetup {
  rootUrl: string;
  worldRoot: string;
  home: string;
  tmp: string;
  versionInfo: Record<string, unknown>;
  locationInfo: Record<string, unknown>;
  catalogue: Record<string, unknown>;
  updatePath: string[];
  mainDir: string;
}

const setup = JSON.parse(fs.readFileSync(process.env.ZOZA_E2E_SETUP ?? '', 'utf8')) as UpdaterSetup;
const env = process.env;
const base = createContext({
  platform: 'darwin',
  path: path.posix,
  env,
  homeDir: setup.home,
  tmpDir: setup.tmp,
  getuid: () => 501,
  delays: { ...createContext().delays, ...fastDelays, downloadRetryWait: 1, downloadRetries: 0, commandFileTimeout: 20_000 },
});
const ctx: SystemContext = { ...base, spawn: (file, args, opts = {}) => spawnProgram(file, args, { ...opts, env }) };
setContext(ctx);

const built = buildSettings({ ctx });
// Machine-wide preference files would land outside the world's folder.
const registrationInfo = Object.fromEntries(
  Object.entries(built.registrationInfo ?? {}).filter(([, e]) => (e as { mac?: { scope?: string } }).mac?.scope !== 'system'),
);
const settings: AppSettings = {
  ...built,
  rootUrl: setup.rootUrl,
  zozaHelperPath: HELPER_PATHS.darwin,
  localCurlPath: 'curl',
  registrationInfo: registrationInfo as never,
  initialReleaseIdentifiers: ['U1'],
  showLaunchButton: true,
};
const services = createOperationServices({
  systemContext: () => ctx,
  helperRunnerOptions: () => ({ elevation: { tools: { defaults: path.join(FAKE_BIN_DIR, 'defaults') }, cwd: setup.worldRoot } }),
  loggerFinishGrace: 200,
});

// In place of the start-up road: the state it leaves in updater mode over the installed build.
runPageHost({
  services,
  componentChecker: { checkComponentsSync: (expression: string) => sampleComponents(expression, 'darwin') },
  getSettings: () => settings,
  initialLoad: async (store) => {
    if (!store) return;
    store.dispatch(Actions.setRoutePaths(['updaterMain']));
    store.dispatch(Actions.updateVersionInfo({ ...setup.versionInfo, valid: true } as never));
    store.dispatch(Actions.updateLocationInfo(setup.locationInfo as never));
    store.dispatch(Actions.updateUpdateInfo(setup.catalogue as never));
    store.dispatch(Actions.setUpdatePath(setup.updatePath as never));
    store.dispatch(Actions.setDisplayInstallDir(setup.mainDir));
    store.dispatch(Actions.setInitialMode('updater' as never));
    getLogger().info('e2e - the updater road state is set');
  },
});
