/**
 * The world a job runs in for the benchmark: the macOS branch (this machine's POSIX
 * tools), the helper started as the user, the stand-ins first on PATH, every folder
 * below one temporary root, and waits long enough for a gigabyte.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createContext, type Delays, type SystemContext } from '../ZOZA/base/context.js';
import { emptyLocationData, emptyVersionInfo, type LocationInfo, type VersionInfo } from '../ZOZA/app/foundation/records.js';
import { withFakeBinOnPath } from '../test/support/fakeTools.js';
import { sampleComponents } from '../test/support/sampleLine.js';

export interface JobWorld {
  root: string;
  ctx: SystemContext;
  mainDir: string;
  commonDir: string;
  locationInfo: LocationInfo;
  /**
   * Lies in mainDir; the name qmversion.txt is repeated as versionFileName in installChild.ts, so
   * change both together.
   */
  versionFilePath: string;
}

/**
 * Creates only the home and tmp folders. The install folders are merely named, so a build already
 * installed below the same root stays in place for an update.
 */
export async function makeJobWorld(root: string): Promise<JobWorld> {
  const home = path.join(root, 'home');
  const tmp = path.join(root, 'tmp');
  await fsp.mkdir(home, { recursive: true });
  await fsp.mkdir(tmp, { recursive: true });
  const env = withFakeBinOnPath({ ...process.env, HOME: home, USER: 'bench', ZOZA_TMP_PATH: tmp });
  // Built only to read the default delays, which the spread keeps wherever no override follows.
  const base = createContext({});
  // The command file timeout comes to 60 * 60,000 = 3,600,000 ms, one hour.
  const delays: Delays = { ...base.delays, downloadRetryWait: 100, helperStartCheck: 20, pollInterval: 20, elevationStatusCheck: 20, commandFileTimeout: 60 * 60_000 };
  // The fixed uid keeps the job an ordinary user's even when the benchmark itself runs as root.
  const ctx = createContext({ platform: 'darwin', path: path.posix, env, homeDir: home, tmpDir: tmp, getuid: () => 501, delays });
  const mainDir = path.join(root, 'install', 'mainDir');
  const commonDir = path.join(root, 'install', 'commonDir');
  const location = (p: string) => ({ ...emptyLocationData(), locationPath: p, originalLocationPath: p, valid: true });
  return {
    root,
    ctx,
    mainDir,
    commonDir,
    locationInfo: { isSet: true, locationInfo: { mainDir: location(mainDir), commonDir: location(commonDir) } },
    versionFilePath: path.join(mainDir, 'qmversion.txt'),
  };
}

/**
 * Uses the same platform as the context above, so components are chosen for the branch the job
 * runs.
 */
export const benchChecker = { checkComponentsSync: (expression: string) => sampleComponents(expression, 'darwin') };

export function installVersionInfo(base: VersionInfo, world: JobWorld): VersionInfo {
  // Later spreads win: a base with minor 4 and patch 2 gives 0 and 0, and base itself stays
  // unchanged.
  return { ...emptyVersionInfo(), ...base, minor: 0, patch: 0, versionFilePath: world.versionFilePath };
}
