/**
 * The manager as a person starts it in the sample world: a launcher where a downloaded
 * manager stands ("<home>/Downloads/Quillomet 2027 Install Manager.app/Contents/MacOS/..."),
 * which runs the real main process (from the sources, or from its bundle as `npm start` runs
 * it) on the macOS branch, with the world
 * host's real start-up road in its window. `npm start` and the start-up tests share it.
 *
 * The self-update feed of the world stands on its update server, signed with a key pair
 * made here for this run (the private key never leaves this process): by default it names
 * the running version (no newer manager); with `newerManager` it offers the next minor
 * version, a bundle of the same launcher, so its panes, its download and its install can
 * be seen.
 */
import { generateKeyPairSync, createHash, sign } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import semver from 'semver';
import { SYSTEM_ROOT_VARIABLE } from '../../ZOZA/base/context.js';
import { repoRoot, worldHostEntry, type SampleWorld } from './sampleWorld.js';

export const MANAGER_BUNDLE = 'Quillomet 2027 Install Manager.app';
const EXECUTABLE = 'Quillomet 2027 Install Manager';
const VERSION_FILE = 'manager-version.txt';

export interface ManagerLaunch {
  /** The launcher, the manager's executable in its bundle. */
  executable: string;
  /** The manager's command line after the executable. */
  args: string[];
  env: NodeJS.ProcessEnv;
  /** The version the running manager answers. */
  version: string;
  /** The version the feed offers. */
  feedVersion: string;
  /** The launcher writes its process id here; a manager started again after its self-update writes its own. */
  pidFile: string;
}

export interface ManagerLaunchOptions {
  /** Open the updater window on the world's installed build (`launch <main folder>`). */
  updater?: boolean;
  /** The feed offers a newer manager. */
  newerManager?: boolean;
  /** The main process's bundle to run (scripts/build-main.mjs); the sources through the TypeScript loader without it. */
  mainEntry?: string;
}

const shellQuoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** The manager's executable: the bootstrap (from the sources, or the bundle `mainEntry`), the version of its bundle's "Contents/manager-version.txt". */
export function launcherText(pidFile: string, mainEntry?: string): string {
  const main = mainEntry ? shellQuoted(mainEntry) : `--import tsx ${shellQuoted(path.join(repoRoot, 'ZOZA/app/main/bootstrap.ts'))}`;
  return [
    '#!/bin/sh',
    'v="$(dirname "$0")/../manager-version.txt"',
    'if [ -f "$v" ]; then ZOZA_MANAGER_VERSION=$(cat "$v"); export ZOZA_MANAGER_VERSION; fi',
    `echo $$ > ${shellQuoted(pidFile)}`,
    'ZOZA_EXECUTABLE_PATH="$0"; export ZOZA_EXECUTABLE_PATH',
    `cd ${shellQuoted(repoRoot)} || exit 1`,
    `exec ${shellQuoted(process.execPath)} ${main} "$@"`,
    '',
  ].join('\n');
}

/** Writes the bundle `<folder>/<MANAGER_BUNDLE>` of the given version; returns its executable. */
async function writeBundle(folder: string, version: string, pidFile: string, mainEntry?: string): Promise<string> {
  const contents = path.join(folder, MANAGER_BUNDLE, 'Contents');
  const executable = path.join(contents, 'MacOS', EXECUTABLE);
  await fsp.mkdir(path.dirname(executable), { recursive: true });
  await fsp.writeFile(executable, launcherText(pidFile, mainEntry), { mode: 0o755 });
  await fsp.writeFile(path.join(contents, VERSION_FILE), version);
  return executable;
}

export async function prepareManagerLaunch(world: SampleWorld, options: ManagerLaunchOptions = {}): Promise<ManagerLaunch> {
  const { description, line } = world;
  const version = (JSON.parse(await fsp.readFile(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;
  const pidFile = path.join(description.root, 'run', 'manager.pid');
  const executable = await writeBundle(path.join(description.home, 'Downloads'), version, pidFile, options.mainEntry);

  // The feed and its package, signed as the self-update requires.
  const feedVersion = options.newerManager ? semver.inc(version, 'minor')! : version;
  const build = path.join(description.root, 'manager-build', feedVersion);
  await fsp.rm(build, { recursive: true, force: true });
  await writeBundle(build, feedVersion, pidFile, options.mainEntry);
  const feedDir = path.join(line.serverDir, 'manager');
  await fsp.mkdir(feedDir, { recursive: true });
  const packageName = `quillomet-install-manager-${feedVersion}.zip`;
  const zipped = spawnSync('zip', ['-qry', path.join(feedDir, packageName), MANAGER_BUNDLE], { cwd: build, encoding: 'utf8' });
  if (zipped.status !== 0) throw new Error(`The manager package could not be zipped (is zip installed?): ${zipped.stderr}${zipped.error?.message ?? ''}`);
  const bytes = await fsp.readFile(path.join(feedDir, packageName));
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const feed = {
    version: feedVersion,
    url: packageName,
    sha512: createHash('sha512').update(bytes).digest('base64'),
    size: bytes.length,
    signature: sign(null, bytes, privateKey).toString('base64'),
    releaseDate: new Date().toISOString(),
  };
  await fsp.writeFile(path.join(feedDir, 'feed.json'), JSON.stringify(feed, null, 2));

  const env = {
    ...world.env(process.env),
    [SYSTEM_ROOT_VARIABLE]: description.root,
    ZOZA_PAGE_HOST: worldHostEntry,
    ZOZA_PLATFORM: 'darwin',
    ZOZA_SELF_UPDATE_FEED: `${description.rootUrl}/manager/feed.json`,
    ZOZA_SELF_UPDATE_PUBLIC_KEY: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
  // In updater mode the command line names the installation, as the product's shortcut does.
  const args = options.updater ? ['launch', description.mainDir] : [];
  return { executable, args, env, version, feedVersion, pidFile };
}
