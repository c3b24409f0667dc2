/**
 * A world for the whole manager on this machine: the sample release line served on
 * 127.0.0.1, a home and temporary folder of its own, the EULA and read-me documents, and
 * the folder the installer offers. `npm start` and the window's end-to-end test share it.
 *
 * The platform's fixed folders (/Applications, /Library) stand in the world's root, as the
 * system context keeps them there (`ZOZA_SYSTEM_ROOT`): the installer's default folder is
 * `<root>/Applications/Quillomet 2027`, the common one `<root>/Library/Application Support/...`.
 *
 * The world is described in `<root>/world.json`, which the page hosts of the world read
 * through `ZOZA_SAMPLE_WORLD`: the world host (`test/support/shell/worldHost.ts`) runs the
 * real start-up road in it; the sample host (`test/support/shell/sampleHost.ts`) sets by
 * hand the state that road leaves, for tests that need a state the road cannot reach.
 */
import fsp from 'node:fs/promises';
import { SYSTEM_ROOT_VARIABLE } from '../../ZOZA/base/context.js';
import { writePlistFile } from '../../ZOZA/base/plist.js';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeSampleLine, type SampleLine, type SampleLineDescription } from './sampleLine.js';
import { startUpdateServer, type UpdateServer } from './updateServer.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '../..');
export const sampleHostEntry = path.join(here, 'shell/sampleHost.ts');
export const worldHostEntry = path.join(here, 'shell/worldHost.ts');
export const desktopStandIns = path.join(here, 'bin-desktop');

export interface WorldDescription {
  root: string;
  home: string;
  tmp: string;
  rootUrl: string;
  /** The build the installer installs (the main channel's latest). */
  identifier: string;
  /** The folder the install-folder page offers; the common folder stands beside it. */
  mainDir: string;
  commonDir: string;
  eula: string;
  readMe: string;
  /** The record an installer holds before it installs that build. */
  versionInfo: Record<string, unknown>;
  /** The build installed in `mainDir` for updater mode (`installSampleBuild`); absent in installer mode. */
  installed?: string;
}

export interface SampleWorld {
  description: WorldDescription;
  file: string;
  line: SampleLine;
  server: UpdateServer;
  /** The environment of the manager (main process, page host, browser) in this world. */
  env(base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  close(): Promise<void>;
}

const EULA = `<h2>Contrat de licence de Quillomet 2027</h2>
<p>Le présent contrat régit l'utilisation de Quillomet 2027 (« le logiciel ») édité par Zelvorin.</p>
<p><b>1. Licence.</b> Zelvorin vous accorde une licence non exclusive pour installer et utiliser le logiciel sur les ordinateurs que vous contrôlez.</p>
<p><b>2. Restrictions.</b> Vous ne pouvez ni louer, ni vendre, ni décompiler le logiciel.</p>
<p><b>3. Mises à jour.</b> Le gestionnaire d'installation peut télécharger et installer les mises à jour du logiciel.</p>
<p><b>4. Garantie.</b> Le logiciel est fourni « en l'état », sans garantie d'aucune sorte.</p>
<p><b>5. Droit applicable.</b> Le présent contrat est régi par le droit français.</p>`;
const README = `<h2>Lisez-moi — Quillomet 2027</h2>
<p>Cette version apporte de nouveaux pinceaux, un moteur de rendu plus rapide et de nombreuses corrections.</p>
<ul><li>Configuration requise : 8 Go de mémoire, 30 Go d'espace disque.</li><li>Les documents des versions précédentes s'ouvrent sans conversion.</li></ul>`;

/** The user's preference domain where an installation records its folder, as the installer writes it. */
export const USER_PREFERENCES = 'net.zelvorin.quillomet.ZFR.2027.plist';

/**
 * Installs a build of the line as the installer would leave it: its expected trees in the
 * main and common folders, its version file and the user's preference that records the
 * main folder (so a later installer finds it); `world.json` then names it, so the sample
 * page host starts in updater mode.
 */
export async function installSampleBuild(world: SampleWorld, identifier: string): Promise<void> {
  const { description, line } = world;
  const from = line.expectedDir(identifier, 'darwin');
  for (const [location, to] of [['mainDir', description.mainDir], ['commonDir', description.commonDir]] as const) {
    await fsp.rm(to, { recursive: true, force: true });
    const source = path.join(from, location);
    if (await fsp.stat(source).then(() => true, () => false)) await fsp.cp(source, to, { recursive: true, verbatimSymlinks: true });
    else await fsp.mkdir(to, { recursive: true });
  }
  await fsp.writeFile(path.join(description.mainDir, 'qmversion.txt'), line.versionFileText(identifier));
  const preferences = path.join(description.home, 'Library', 'Preferences');
  await fsp.mkdir(preferences, { recursive: true });
  await writePlistFile(path.join(preferences, USER_PREFERENCES), { Location: description.mainDir, Version: `${String(line.versionInfo(identifier).major)}.${String(line.versionInfo(identifier).minor)}.${String(line.versionInfo(identifier).patch)}` });
  description.installed = identifier;
  await fsp.writeFile(world.file, JSON.stringify(description, null, 2));
}

/** Writes the line and the folders below `root`, starts the server and writes `world.json`. */
export async function createSampleWorld(root: string, line: SampleLineDescription): Promise<SampleWorld> {
  const home = path.join(root, 'home');
  const tmp = path.join(root, 'tmp');
  const docs = path.join(root, 'docs');
  for (const dir of [home, tmp, docs, path.join(root, 'run'), path.join(root, 'desktop'), path.join(home, 'Library', 'Logs'), path.join(home, 'Downloads')]) {
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  }
  // The line is generated anew at each start, also in a kept work folder (whose installation lies elsewhere).
  await fsp.rm(path.join(root, 'line'), { recursive: true, force: true });
  // The manager's own release line: distributor ZV, language fra.
  const written = await writeSampleLine(path.join(root, 'line'), { distributor: 'ZV', ...line });
  const server = await startUpdateServer({ root: written.serverDir });
  const eula = path.join(docs, 'License Agreement.html');
  const readMe = path.join(docs, 'README.html');
  await fsp.writeFile(eula, EULA);
  await fsp.writeFile(readMe, README);
  const target = path.join(root, 'Applications');
  await fsp.mkdir(target, { recursive: true });
  const identifier = written.catalogue.channels.main!.latest;
  const mainDir = path.join(target, 'Quillomet 2027');
  const commonDir = path.join(root, 'Library', 'Application Support', 'Quillomet 2027');
  const description: WorldDescription = {
    root,
    home,
    tmp,
    rootUrl: server.rootUrl,
    identifier,
    mainDir,
    commonDir,
    eula,
    readMe,
    versionInfo: { ...written.versionInfo(identifier, 'darwin'), minor: 0, patch: 0, versionFilePath: path.join(mainDir, 'qmversion.txt'), valid: true },
  };
  const file = path.join(root, 'world.json');
  await fsp.writeFile(file, JSON.stringify(description, null, 2));
  return {
    description,
    file,
    line: written,
    server,
    env: (base = process.env) => ({
      ...base,
      HOME: home,
      TMPDIR: tmp,
      ZOZA_TMP_PATH: tmp,
      XDG_RUNTIME_DIR: path.join(root, 'run'),
      [SYSTEM_ROOT_VARIABLE]: root,
      ZOZA_SAMPLE_WORLD: file,
      ZOZA_PAGE_HOST: sampleHostEntry,
    }),
    close: () => server.close(),
  };
}
