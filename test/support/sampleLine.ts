/**
 * The sample release line: from a short description of builds, writes the
 * whole update-server layout (catalogue, build hash files, delta files, full
 * and update package zips, manifests, part files) and the installed tree that
 * each build should leave on each platform, with its version file.
 *
 * Layout written under `<dir>`:
 *   server/versioninfo.json
 *   server/meta/hashes/<id>.json
 *   server/meta/delta-<parent>-<child>.json
 *   server/files/<id>/full/<package>.zip (+ <package>_0000.part ... when split)
 *   server/files/<id>/full/<id>_manifest.json
 *   server/files/<id>/update/<package>.zip and <id>_manifest.json (packages the updates to <id> touch)
 *   expected/<id>/<platform>/<location>/<file>   the installed files (links as links, modes kept)
 *   expected/<id>/<platform>/qmversion.txt        the version file that build should end with
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { ZipArchive } from 'archiver';
import { createVersionInfo } from '../../ZOZA/app/foundation/versionFile.js';
import { emptyVersionInfo, type UpdateInfo, type VersionInfo } from '../../ZOZA/app/foundation/records.js';

/**
 * These values also serve as folder names below `expected/<id>/`, and a package's lower-cased
 * `platform` is compared with them, so a new platform needs the same spelling in all three places.
 */
export type SamplePlatform = 'darwin' | 'win32';
export const samplePlatforms: readonly SamplePlatform[] = ['darwin', 'win32'];

/** A file: its bytes (text or Buffer), bytes with a Unix mode, or a symbolic link's target text. */
export type SampleFile = string | Buffer | { bytes: string | Buffer; mode?: number } | { link: string };

/**
 * One package of one build. Its name ties it to the package of the same name in a neighbouring
 * build when a delta is computed, and it names the zip and the folder inside the zip, so renaming
 * a package reads as deleting one and adding another.
 */
export interface SamplePackage {
  name: string;
  /** "common" (default), "darwin" or "win32"; written as given. */
  platform?: string;
  /** Location name; default mainDir. */
  installLocation?: string;
  /** Component expression; default "" (always). */
  components?: string;
  /** Path prefixes of volatile files. */
  volatile?: string[];
  /** Split the package's zips into this many part files (2 or more). */
  parts?: number;
  /**
   * Keys are paths relative to the install location. An empty record is allowed: the package still
   * gets its metadata and an empty md5 list, but no zip and no manifest entry.
   */
  files: Record<string, SampleFile>;
}

export interface SampleBuild {
  identifier: string;
  /** The catalogue's update-name; default the identifier. */
  name?: string;
  major: number;
  minor: number;
  patch: number;
  changelist: number;
  designation?: string | null;
  packages: SamplePackage[];
  /** Path prefixes under mainDir checked again after an update to this build. */
  guarantees?: string[];
  /** Builds that have a delta file from this one; default the next build of the list. */
  children?: string[];
  /**
   * Copied unchanged into the build's catalogue entry, and left out of it when not set.
   */
  extra?: Record<string, unknown>;
}

export interface SampleLineDescription {
  builds: SampleBuild[];
  /** Channel name to latest identifier; default { main: last build }. */
  channels?: Record<string, string>;
  /**
   * This field and the optional names below only shape the version record; `versionInfo` fills in
   * a default for each one left out.
   */
  product?: string;
  distributor?: string;
  language?: string;
  channel?: string;
  macExecutableName?: string;
  winExecutableName?: string;
  /**
   * Builds whose version record carries isInitialRelease 1; by default only the first build of the
   * list.
   */
  initialReleaseIdentifiers?: string[];
  /** Decides a package's components for the expected trees; default: a small evaluator of 1/0/and/or/platform terms. */
  checkComponents?: (expression: string, platform: SamplePlatform) => boolean;
}

export interface ExpectedFile {
  location: string;
  name: string;
  packageName: string;
  /** MD5 of the content; of the target text for a link. */
  md5: string;
  /**
   * Length in bytes of the content; for a link, of its target text.
   */
  size: number;
  link?: string;
  /**
   * Unix permission bits. A link is listed with 0o755, but nothing sets that mode on the link on
   * disk.
   */
  mode: number;
}

export interface ManifestEntry {
  /**
   * -1 when the zip is not split, otherwise the number of part files.
   */
  numParts: number;
  size: number;
  /**
   * MD5 of the complete zip, also when it is split, so joined parts can be checked against it.
   */
  fullHash: string;
  /**
   * MD5 of each part in part order; empty when the zip is not split.
   */
  partHashes: string[];
}

export interface SampleLine {
  dir: string;
  /** The folder served as the update root. */
  serverDir: string;
  expectedRoot: string;
  description: SampleLineDescription;
  catalogue: UpdateInfo;
  /** Parsed build hash files by identifier. */
  buildHashes: Record<string, BuildHashFile>;
  /** Delta file texts by "<from>-<to>". */
  deltaTexts: Record<string, string>;
  /** Manifests by "<id>/full" and "<id>/update". */
  manifests: Record<string, Record<string, ManifestEntry>>;
  /** The folder holding the expected locations of a build on a platform. */
  expectedDir(identifier: string, platform: SamplePlatform): string;
  /** Expected files of a build on a platform, keyed "<location>/<name>". */
  expectedFiles(identifier: string, platform: SamplePlatform): Map<string, ExpectedFile>;
  /** The version record an installation of the build should read back. */
  versionInfo(identifier: string, platform?: SamplePlatform): VersionInfo;
  /** The version file text an installation of the build should end with. */
  versionFileText(identifier: string): string;
  /** Server-relative path of a package zip ("files/<id>/<kind>/<pkg>.zip"). */
  zipPath(identifier: string, kind: 'full' | 'update', packageName: string): string;
}

/**
 * One build as the server describes it: metadata and file hashes by package. Packages for both
 * platforms are listed together, and those with an expression of "0" are there too; filtering
 * happens only for the expected trees.
 */
export interface BuildHashFile {
  version: string;
  metafile: { packages: Record<string, { meta: Record<string, unknown> }> };
  /**
   * Package name, then file name, to hash and byte size. The hash is also the name of the file's
   * entry inside the package zip.
   */
  md5s: Record<string, Record<string, { md5: string; size: number }>>;
}

/**
 * A fixed time for the regular files in the zips, so that their timestamps do not differ from one
 * run to the next.
 */
const ZIP_DATE = new Date('2026-01-01T00:00:00Z');
export const md5Of = (data: string | Buffer): string => createHash('md5').update(data).digest('hex');

/**
 * The single form that all later steps work on, whichever way the file was described. `link` is
 * set only for symbolic links, and then `bytes` holds the target text, so hash and size need no
 * special case.
 */
interface NormalFile {
  name: string;
  bytes: Buffer;
  mode: number;
  link?: string;
  md5: string;
}

/**
 * Reduces the four ways of writing a `SampleFile` to one. Text becomes UTF-8 bytes and the mode
 * defaults to 0o644. `Buffer.from` copies a given Buffer, so changing the caller's Buffer
 * afterwards does not put content and hash out of step.
 */
function normaliseFile(name: string, f: SampleFile): NormalFile {
  if (typeof f === 'string' || Buffer.isBuffer(f)) {
    const bytes = Buffer.from(f);
    return { name, bytes, mode: 0o644, md5: md5Of(bytes) };
  }
  if ('link' in f) {
    const bytes = Buffer.from(f.link, 'utf8');
    return { name, bytes, mode: 0o755, link: f.link, md5: md5Of(bytes) };
  }
  const bytes = Buffer.from(f.bytes);
  return { name, bytes, mode: f.mode ?? 0o644, md5: md5Of(bytes) };
}

/** A small evaluator of component expressions for the expected trees. */
export function sampleComponents(expression: string, platform: SamplePlatform): boolean {
  // Only the running platform's own term becomes 1; any other term that starts with "platform-"
  // becomes 0. On darwin "platform-mac or platform-win" therefore turns into "1 or 0".
  const own = platform === 'darwin' ? 'platform-mac' : 'platform-win';
  const tokens = expression
    .replace(/[()]/g, ' $& ')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((t) => (t === own ? '1' : t.startsWith('platform-') ? '0' : t.toLowerCase()));
  if (tokens.length === 0) return true;
  // A term outside this small grammar makes the whole expression true, so the package is expected
  // to be installed. A test that needs real component names has to pass its own `checkComponents`.
  if (!tokens.every((t) => ['1', '0', 'and', 'or', '(', ')'].includes(t))) return true;
  let i = 0;
  // The three closures form a recursive descent over `tokens` and share the position `i`. `orExpr`
  // calls `andExpr`, which calls `atom`, so "and" binds tighter than "or": "1 or 0 and 0" is true.
  const orExpr = (): boolean => {
    let v = andExpr();
    while (tokens[i] === 'or') {
      i++;
      // The right side is parsed first on purpose. With `v || andExpr()` a true left side would
      // skip the call and leave its tokens unread: in "(1 or 0) and 0" the closing parenthesis
      // would then be missed, the "and 0" never reached, and the result would be true instead of
      // false.
      v = andExpr() || v;
    }
    return v;
  };
  const andExpr = (): boolean => {
    let v = atom();
    while (tokens[i] === 'and') {
      i++;
      // Same order as in `orExpr`: the right operand must be consumed even when the left one is
      // already false.
      v = atom() && v;
    }
    return v;
  };
  const atom = (): boolean => {
    // Reading past the end gives undefined, which counts as false, so "1 and" is false.
    const t = tokens[i++];
    if (t === '(') {
      const v = orExpr();
      // Steps over the closing parenthesis without checking that it is one.
      i++;
      return v;
    }
    return t === '1';
  };
  return orExpr();
}

/**
 * Streams the entries into a zip and resolves only when the file is closed on disk. Entries are
 * named `<package>/<md5>` instead of by file name, so the mapping back to names comes from the
 * hash file or the delta.
 */
async function writeZip(file: string, pkg: string, entries: NormalFile[]): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const archive = new ZipArchive({ zlib: { level: 9 } });
  const out = fs.createWriteStream(file);
  // The listeners are attached before any data flows, so an early error from the stream or the
  // archive rejects this promise.
  const closed = new Promise<void>((resolve, reject) => {
    out.on('close', () => resolve());
    out.on('error', reject);
    archive.on('error', reject);
  });
  archive.pipe(out);
  // Two files of equal content would claim the same entry name, so the content is stored once,
  // from the first of them.
  const seen = new Set<string>();
  for (const e of entries) {
    if (seen.has(e.md5)) continue;
    seen.add(e.md5);
    const entryName = `${pkg}/${e.md5}`;
    if (e.link !== undefined) archive.symlink(entryName, e.link, 0o755);
    else archive.append(e.bytes, { name: entryName, mode: e.mode, date: ZIP_DATE });
  }
  await archive.finalize();
  // `finalize` ends the archive, but the output file may still be flushing; the caller reads it
  // back at once and needs it complete.
  await closed;
}

/** Writes a zip (and its part files when split) and gives its manifest entry. */
async function writePackageZip(file: string, pkg: SamplePackage, entries: NormalFile[]): Promise<ManifestEntry> {
  await writeZip(file, pkg.name, entries);
  // Size and hashes are taken from the finished file, so the manifest describes exactly the bytes
  // that are served.
  const data = await fsp.readFile(file);
  const entry: ManifestEntry = { numParts: -1, size: data.length, fullHash: md5Of(data), partHashes: [] };
  const parts = pkg.parts ?? 0;
  if (parts > 1) {
    // Rounding up makes every part but the tail equally long: 10 bytes in 3 parts give 4, 4 and 2.
    // The complete zip stays beside its parts.
    const partSize = Math.ceil(data.length / parts);
    // Drops ".zip", so `Fonts.zip` gives `Fonts_0000.part`, `Fonts_0001.part` and so on.
    const base = file.slice(0, -path.extname(file).length);
    for (let i = 0; i < parts; i++) {
      const chunk = data.subarray(i * partSize, Math.min(data.length, (i + 1) * partSize));
      await fsp.writeFile(`${base}_${String(i).padStart(4, '0')}.part`, chunk);
      entry.partHashes.push(md5Of(chunk));
    }
    entry.numParts = parts;
  }
  return entry;
}

/**
 * The version fields common to both ends of a delta and to the version record an installation
 * reads back, with the defaults for name and designation settled in one place.
 */
function versionRecord(b: SampleBuild): Record<string, unknown> {
  return {
    major: b.major,
    minor: b.minor,
    patch: b.patch,
    changelist: b.changelist,
    identifier: b.identifier,
    name: b.name ?? b.identifier,
    designation: b.designation ?? null,
  };
}

/**
 * Package metadata in its two spellings. The build hash file writes the platform "common" as such;
 * a delta writes it as an empty string and adds `flags` and `order`. `order` has no effect when
 * `forDelta` is false.
 */
function packageMeta(p: SamplePackage, order: number, forDelta: boolean): Record<string, unknown> {
  const platform = p.platform ?? 'common';
  const meta: Record<string, unknown> = {
    components: p.components ?? '',
    platform: forDelta && platform === 'common' ? '' : platform,
    installLocation: p.installLocation ?? 'mainDir',
  };
  // Several prefixes become one comma-separated string; without any, the key is left out.
  if (p.volatile?.length) meta.volatile = p.volatile.join(',');
  if (forDelta) {
    meta.flags = '';
    meta.order = order;
  }
  return meta;
}

/**
 * A plain text prefix, not a folder test: "Settings/" covers "Settings/prefs.xml" but not
 * "Settings.txt", while "Settings" would cover both. Without prefixes nothing matches.
 */
const underPrefix = (name: string, prefixes: string[] | undefined): boolean => (prefixes ?? []).some((p) => name.startsWith(p));

/**
 * Package name, then file name, to "<md5>-<size>".
 */
type Block = Record<string, Record<string, string>>;

/**
 * The content of a delta file. Within one package a file name appears in at most one of the four
 * blocks; an unchanged file appears in none, unless it lies in a volatile part that is being
 * reset.
 */
interface Delta {
  from: Record<string, unknown>;
  to: Record<string, unknown>;
  added: Block;
  changed: Block;
  deleted: Block;
  volatile: Block;
  meta: Record<string, Record<string, unknown>>;
}

/**
 * Compares two builds package by package, by file name and hash. As packages are compared
 * separately, a file that moves between them is a deletion in one and an addition in the other:
 * from U1 to U2 "shared/moving.txt" is deleted in Shared and added in Core. Both builds must
 * already be in `files`.
 */
function computeDelta(a: SampleBuild, b: SampleBuild, files: Map<string, Map<string, NormalFile[]>>): Delta {
  const delta: Delta = { from: versionRecord(a), to: versionRecord(b), added: {}, changed: {}, deleted: {}, volatile: {}, meta: {} };
  // Creates the package's entry on first use, so packages without differences do not appear in a
  // block. "core v2" is written as its MD5 followed by "-7".
  const put = (block: Block, pkg: string, f: NormalFile) => ((block[pkg] ??= {})[f.name] = `${f.md5}-${f.bytes.length}`);
  const aFiles = files.get(a.identifier) as Map<string, NormalFile[]>;
  const bFiles = files.get(b.identifier) as Map<string, NormalFile[]>;
  b.packages.forEach((p, i) => (delta.meta[p.name] = packageMeta(p, i, true)));
  // Packages that only the old build has still need metadata for their deletions. `??=` keeps the
  // new build's entry where both have one, and the offset puts the dropped packages after the new
  // ones: with 7 new packages, a dropped one at index 2 gets order 9.
  a.packages.forEach((p, i) => (delta.meta[p.name] ??= packageMeta(p, b.packages.length + i, true)));
  // The union of both builds, so that dropped and newly added packages are both visited.
  const names = new Set([...a.packages.map((p) => p.name), ...b.packages.map((p) => p.name)]);
  for (const pkgName of names) {
    const bp = b.packages.find((p) => p.name === pkgName);
    const before = new Map((aFiles.get(pkgName) ?? []).map((f) => [f.name, f]));
    const after = new Map((bFiles.get(pkgName) ?? []).map((f) => [f.name, f]));
    // The new build decides what is volatile. For a dropped package there are no prefixes, so all
    // its files go to the deleted block.
    const prefixes = bp?.volatile;
    // A volatile part changes as a whole: any difference resets every file under it.
    const volatileTouched =
      [...after.values()].some((f) => underPrefix(f.name, prefixes) && before.get(f.name)?.md5 !== f.md5) ||
      [...before.values()].some((f) => underPrefix(f.name, prefixes) && !after.has(f.name));
    for (const f of before.values()) {
      if (after.has(f.name)) continue;
      // When the volatile part is reset, files that vanished from it are not listed as deletions.
      if (volatileTouched && underPrefix(f.name, prefixes)) continue;
      put(delta.deleted, pkgName, f);
    }
    for (const f of after.values()) {
      // Volatile files go to their own block or nowhere, never to added or changed. From U1 to U2
      // only "Settings/prefs.xml" differs, yet "Settings/defaults.xml" is listed as well; from U2
      // to U3 neither is, and "Settings.txt", outside the prefix, is an ordinary change.
      if (underPrefix(f.name, prefixes)) {
        if (volatileTouched) put(delta.volatile, pkgName, f);
        continue;
      }
      const old = before.get(f.name);
      if (!old) put(delta.added, pkgName, f);
      else if (old.md5 !== f.md5) put(delta.changed, pkgName, f);
    }
  }
  return delta;
}

/** Writes the release line described under `dir` and returns what a test needs to know of it. */
export async function writeSampleLine(dir: string, description: SampleLineDescription = defaultSampleLine()): Promise<SampleLine> {
  // The steps below depend on each other: files are normalised first, deltas are computed from
  // them, and the update zips need every delta that leads to their build. `dir` should hold no
  // earlier line, because creating a link that already exists fails; `createSampleWorld` removes
  // its line folder beforehand.
  const serverDir = path.join(dir, 'server');
  const expectedRoot = path.join(dir, 'expected');
  const builds = description.builds;
  const byId = new Map(builds.map((b) => [b.identifier, b]));
  // Build identifier, then package name, to normalised files. Hash files, zips, deltas and
  // expected trees all read from this map, which keeps their hashes in agreement.
  const files = new Map<string, Map<string, NormalFile[]>>();
  for (const b of builds) {
    const m = new Map<string, NormalFile[]>();
    for (const p of b.packages) m.set(p.name, Object.entries(p.files).map(([n, f]) => normaliseFile(n, f)));
    files.set(b.identifier, m);
  }
  // An explicit empty list means no delta from that build; only a missing list falls back to the
  // next build, and the last build then has none.
  const childrenOf = (b: SampleBuild, i: number): string[] => b.children ?? (i + 1 < builds.length ? [builds[i + 1].identifier] : []);

  // Catalogue.
  const last = builds[builds.length - 1];
  // Without `channels` the list must hold at least one build, since the last one supplies the
  // default.
  const channels = description.channels ?? { main: last.identifier };
  const catalogue: UpdateInfo = { channels: {}, updates: {} };
  for (const [name, latest] of Object.entries(channels)) catalogue.channels[name] = { latest };
  builds.forEach((b, i) => {
    const item: UpdateInfo['updates'][string] = {
      identifier: b.identifier,
      'update-name': b.name ?? b.identifier,
      'update-info-url': '',
      'update-info-text': '',
      'hashfile-change': '',
      children: childrenOf(b, i),
      parents: builds.filter((p, j) => childrenOf(p, j).includes(b.identifier)).map((p) => p.identifier),
    };
    // Each prefix becomes a key with an empty object, so ['docs/'] is written as {"docs/": {}}.
    if (b.guarantees?.length) item.guarantees = Object.fromEntries(b.guarantees.map((g) => [g, {}]));
    if (b.extra) item.extra = b.extra;
    catalogue.updates[b.identifier] = item;
  });
  await fsp.mkdir(path.join(serverDir, 'meta', 'hashes'), { recursive: true });
  await fsp.writeFile(path.join(serverDir, 'versioninfo.json'), JSON.stringify(catalogue, null, '\t'));

  // Build hash files and full zips.
  const buildHashes: Record<string, BuildHashFile> = {};
  const manifests: Record<string, Record<string, ManifestEntry>> = {};
  for (const b of builds) {
    const hash: BuildHashFile = { version: `${b.major}.${b.minor}.${b.patch}.${b.changelist}`, metafile: { packages: {} }, md5s: {} };
    const manifest: Record<string, ManifestEntry> = {};
    for (const [i, p] of b.packages.entries()) {
      hash.metafile.packages[p.name] = { meta: packageMeta(p, i, false) };
      const list = files.get(b.identifier)?.get(p.name) ?? [];
      hash.md5s[p.name] = Object.fromEntries(list.map((f) => [f.name, { md5: f.md5, size: f.bytes.length }]));
      if (list.length > 0) manifest[p.name] = await writePackageZip(path.join(serverDir, 'files', b.identifier, 'full', `${p.name}.zip`), p, list);
    }
    buildHashes[b.identifier] = hash;
    manifests[`${b.identifier}/full`] = manifest;
    await fsp.writeFile(path.join(serverDir, 'meta', 'hashes', `${b.identifier}.json`), JSON.stringify(hash, null, 2));
    // The folder exists already if a package zip was written; a build whose packages are all empty
    // needs it here before its manifest can be written.
    await fsp.mkdir(path.join(serverDir, 'files', b.identifier, 'full'), { recursive: true });
    await fsp.writeFile(path.join(serverDir, 'files', b.identifier, 'full', `${b.identifier}_manifest.json`), JSON.stringify(manifest, null, 2));
  }

  // Delta files, and the update zips of each child: what any update to it adds, changes or resets.
  const deltaTexts: Record<string, string> = {};
  // Build identifier, then package name, then content hash, to file. A build with several parents
  // collects the needs of all their deltas here, so its one update zip per package serves each of
  // them.
  const updateContent = new Map<string, Map<string, Map<string, NormalFile>>>();
  for (const [i, a] of builds.entries()) {
    for (const childId of childrenOf(a, i)) {
      const b = byId.get(childId);
      // Raised only when the deltas are reached, so the catalogue and the full zips are already on
      // disk by then.
      if (!b) throw new Error(`sample line: ${a.identifier} names an unknown child ${childId}`);
      const delta = computeDelta(a, b, files);
      const text = JSON.stringify(delta, null, 2);
      deltaTexts[`${a.identifier}-${b.identifier}`] = text;
      await fsp.writeFile(path.join(serverDir, 'meta', `delta-${a.identifier}-${b.identifier}.json`), text);
      const perPackage = updateContent.get(b.identifier) ?? new Map<string, Map<string, NormalFile>>();
      updateContent.set(b.identifier, perPackage);
      // Deletions carry no content and are left out.
      for (const block of [delta.added, delta.changed, delta.volatile]) {
        for (const [pkgName, entries] of Object.entries(block)) {
          const wanted = perPackage.get(pkgName) ?? new Map<string, NormalFile>();
          perPackage.set(pkgName, wanted);
          for (const name of Object.keys(entries)) {
            // A delta block holds only hash and size as text, so the bytes are looked up again in
            // the new build's files.
            const f = files.get(b.identifier)?.get(pkgName)?.find((x) => x.name === name);
            if (f) wanted.set(f.md5, f);
          }
        }
      }
    }
  }
  for (const b of builds) {
    const perPackage = updateContent.get(b.identifier);
    // A build that no delta leads to, such as U1, gets no update folder and no "/update" manifest.
    if (!perPackage) continue;
    const manifest: Record<string, ManifestEntry> = {};
    for (const [pkgName, wanted] of perPackage) {
      // The lookup cannot miss: the three blocks collected above are filled only from files of
      // this build's own packages.
      const p = b.packages.find((x) => x.name === pkgName) as SamplePackage;
      manifest[pkgName] = await writePackageZip(path.join(serverDir, 'files', b.identifier, 'update', `${pkgName}.zip`), p, [...wanted.values()]);
    }
    manifests[`${b.identifier}/update`] = manifest;
    // Needed when the deltas to this build only delete or change nothing: the manifest is then an
    // empty object, and no zip has created the folder.
    await fsp.mkdir(path.join(serverDir, 'files', b.identifier, 'update'), { recursive: true });
    await fsp.writeFile(path.join(serverDir, 'files', b.identifier, 'update', `${b.identifier}_manifest.json`), JSON.stringify(manifest, null, 2));
  }

  // Expected installed trees and version files.
  const check = description.checkComponents ?? sampleComponents;
  // Keyed "<id>/<platform>", and filled in the same pass that writes the trees, so the map and the
  // disk describe the same files.
  const expected = new Map<string, Map<string, ExpectedFile>>();
  const versionInfo = (identifier: string, platform?: SamplePlatform): VersionInfo => {
    const b = byId.get(identifier);
    if (!b) throw new Error(`sample line: no build ${identifier}`);
    return {
      ...emptyVersionInfo(),
      product: description.product ?? 'quillomet',
      ...versionRecord(b),
      distributor: description.distributor ?? 'zelvorin',
      language: description.language ?? 'fra',
      channel: description.channel ?? 'main',
      platform: platform ?? '',
      isInitialRelease: (description.initialReleaseIdentifiers ?? [builds[0].identifier]).includes(b.identifier) ? 1 : 0,
      macExecutableName: description.macExecutableName ?? 'Quillomet 2027.app',
      winExecutableName: description.winExecutableName ?? 'Quillomet.exe',
      valid: true,
    };
  };
  // No platform is passed, so the record's platform is empty and both platform trees of a build
  // get the same text.
  const versionFileText = (identifier: string): string => createVersionInfo(versionInfo(identifier));
  for (const b of builds) {
    for (const platform of samplePlatforms) {
      const map = new Map<string, ExpectedFile>();
      const base = path.join(expectedRoot, b.identifier, platform);
      for (const p of b.packages) {
        const pl = (p.platform ?? 'common').toLowerCase();
        // Both tests must pass. MacHelper is taken only on darwin, and Extras, with the expression
        // "0", on neither platform although the server offers it.
        if ((pl !== 'common' && pl !== platform) || !check(p.components ?? '', platform)) continue;
        const location = p.installLocation ?? 'mainDir';
        for (const f of files.get(b.identifier)?.get(p.name) ?? []) {
          map.set(`${location}/${f.name}`, { location, name: f.name, packageName: p.name, md5: f.md5, size: f.bytes.length, link: f.link, mode: f.mode });
          const target = path.join(base, location, f.name);
          await fsp.mkdir(path.dirname(target), { recursive: true });
          if (f.link !== undefined) await fsp.symlink(f.link, target);
          else {
            await fsp.writeFile(target, f.bytes);
            // Set separately because the mode given when a file is created is cut down by the
            // process's umask, while chmod applies it exactly.
            await fsp.chmod(target, f.mode);
          }
        }
      }
      // A build that installs nothing on this platform still gets its folder and version file.
      await fsp.mkdir(base, { recursive: true });
      await fsp.writeFile(path.join(base, 'qmversion.txt'), versionFileText(b.identifier));
      expected.set(`${b.identifier}/${platform}`, map);
    }
  }

  return {
    dir,
    serverDir,
    expectedRoot,
    description,
    catalogue,
    buildHashes,
    deltaTexts,
    manifests,
    expectedDir: (identifier, platform) => path.join(expectedRoot, identifier, platform),
    // Hands out a new map on each call, so a test may add or remove entries without affecting
    // later calls; the entries themselves are shared. An unknown build gives an empty map.
    expectedFiles: (identifier, platform) => new Map(expected.get(`${identifier}/${platform}`) ?? []),
    versionInfo,
    versionFileText,
    // Joined with forward slashes for use in a URL. It only builds the name and does not check
    // that the package has such a zip.
    zipPath: (identifier, kind, packageName) => `files/${identifier}/${kind}/${packageName}.zip`,
  };
}

/**
 * Repeatable text of roughly `kb` kilobytes: 16 lines per kilobyte, each the seed plus 58
 * characters. The seed "serif-1" gives 65 bytes a line, so 24 makes 384 lines and 24960 bytes.
 */
const bigText = (seed: string, kb: number): string => Array.from({ length: kb * 16 }, (_, i) => `${seed}-${i.toString(36).padStart(56, '.')}\n`).join('');

/**
 * Three builds U1 -> U2 -> U3: adds, changes, deletions, a file that moves
 * between packages, a volatile package, a link, an executable, a split package,
 * one package per platform, a package no component set takes, and a guarantee.
 */
export function defaultSampleLine(): SampleLineDescription {
  const exe = (text: string) => ({ bytes: text, mode: 0o755 });
  // Only the serif file depends on the version, so between U2 and U3 the package has one changed
  // and one unchanged file; from U1 to U2 it does not change at all.
  const fonts = (v: string) => ({ 'Fonts/serif.ttf': bigText(`serif-${v}`, 24), 'Fonts/sans.ttf': bigText('sans', 16) });
  return {
    builds: [
      {
        identifier: 'U1', name: 'Update 1', major: 32, minor: 0, patch: 0, changelist: 100,
        packages: [
          { name: 'Core', files: { 'bin/quillomet': exe('#!/bin/sh\necho v1\n'), 'lib/core.dat': 'core v1', 'lib/old.dat': 'old', 'lib/current': { link: 'core.dat' }, 'docs/readme.txt': 'readme v1' } },
          { name: 'Shared', files: { 'shared/moving.txt': 'moving file', 'shared/common.txt': 'common' } },
          { name: 'Settings', volatile: ['Settings/'], files: { 'Settings/prefs.xml': '<prefs v="1"/>', 'Settings/defaults.xml': '<defaults/>', 'Settings.txt': 'outside the prefix' } },
          { name: 'MacHelper', platform: 'darwin', components: 'platform-mac', files: { 'mac/helper': exe('mac helper v1') } },
          { name: 'WinHelper', platform: 'win32', components: 'platform-win', files: { 'win/helper.dll': 'win helper v1' } },
          { name: 'Fonts', installLocation: 'commonDir', parts: 3, files: fonts('1') },
          { name: 'Extras', components: '0', files: { 'extras/never.txt': 'never installed' } },
        ],
      },
      {
        identifier: 'U2', name: 'Update 2', major: 32, minor: 0, patch: 1, changelist: 200,
        packages: [
          { name: 'Core', files: { 'bin/quillomet': exe('#!/bin/sh\necho v1\n'), 'lib/core.dat': 'core v2', 'lib/new.dat': 'new in U2', 'lib/current': { link: 'core.dat' }, 'docs/readme.txt': 'readme v1', 'shared/moving.txt': 'moving file' } },
          { name: 'Shared', files: { 'shared/common.txt': 'common' } },
          { name: 'Settings', volatile: ['Settings/'], files: { 'Settings/prefs.xml': '<prefs v="2"/>', 'Settings/defaults.xml': '<defaults/>', 'Settings.txt': 'outside the prefix' } },
          { name: 'MacHelper', platform: 'darwin', components: 'platform-mac', files: { 'mac/helper': exe('mac helper v2') } },
          { name: 'WinHelper', platform: 'win32', components: 'platform-win', files: { 'win/helper.dll': 'win helper v1' } },
          { name: 'Fonts', installLocation: 'commonDir', parts: 3, files: fonts('1') },
          { name: 'Extras', components: '0', files: { 'extras/never.txt': 'never installed' } },
        ],
      },
      {
        identifier: 'U3', name: 'Update 3', major: 32, minor: 1, patch: 0, changelist: 300, guarantees: ['docs/'],
        packages: [
          { name: 'Core', files: { 'bin/quillomet': exe('#!/bin/sh\necho v3\n'), 'lib/core.dat': 'core v3', 'lib/core3.dat': 'core three', 'lib/current': { link: 'core3.dat' }, 'docs/readme.txt': 'readme v3', 'docs/guide.txt': 'guide', 'shared/moving.txt': 'moving file, changed' } },
          { name: 'Shared', files: { 'shared/common.txt': 'common' } },
          { name: 'Settings', volatile: ['Settings/'], files: { 'Settings/prefs.xml': '<prefs v="2"/>', 'Settings/defaults.xml': '<defaults/>', 'Settings.txt': 'outside, changed' } },
          { name: 'MacHelper', platform: 'darwin', components: 'platform-mac', files: { 'mac/helper': exe('mac helper v2') } },
          { name: 'WinHelper', platform: 'win32', components: 'platform-win', files: { 'win/helper.dll': 'win helper v3', 'win/extra.dll': 'win extra' } },
          { name: 'Fonts', installLocation: 'commonDir', parts: 3, files: fonts('3') },
          { name: 'Extras', components: '0', files: { 'extras/never.txt': 'never installed' } },
        ],
      },
    ],
  };
}

/** A line of `builds` builds with `filesPerBuild` files in `packages` packages, for benchmarks. */
export function scaledSampleLine(filesPerBuild: number, builds = 3, packages = 8): SampleLineDescription {
  // The content depends only on the arguments, so runs can be compared. With 100 files, S1 holds
  // 98, S2 adds numbers 49 and 99, and each later build changes the ten files whose number is a
  // multiple of ten.
  const list: SampleBuild[] = [];
  for (let b = 0; b < builds; b++) {
    // Only the first package is split, into four parts, so a benchmark covers both split and whole
    // zips.
    const pkgs: SamplePackage[] = Array.from({ length: packages }, (_, p) => ({ name: `Pkg${p}`, parts: p === 0 ? 4 : undefined, files: {} as Record<string, SampleFile> }));
    for (let i = 0; i < filesPerBuild; i++) {
      // Every tenth file changes with each build, every fiftieth exists only from build 1 on.
      if (i % 50 === 49 && b === 0) continue;
      const version = i % 10 === 0 ? b : 0;
      // Files are dealt to the packages in turn and spread over up to 37 folders, with 1 to 7
      // lines each. File 10 with 8 packages lands in Pkg2 as "dir10/file10.dat" with 4 lines.
      // Multiples of ten then fall only into even-numbered packages, so the changes between builds
      // stay in those.
      pkgs[i % packages].files[`dir${i % 37}/file${i}.dat`] = `file ${i} version ${version}\n`.repeat(1 + (i % 7));
    }
    list.push({ identifier: `S${b + 1}`, major: 32, minor: 0, patch: b, changelist: 1000 + b, packages: pkgs });
  }
  return { builds: list };
}
