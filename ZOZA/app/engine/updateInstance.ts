/**
 * The update model: what has to happen to the files of an installation to bring
 * it to a target build. Made from a build hash file (every file added) or from
 * the delta files along an update path (merged package by package), then
 * flattened into one file list for the running platform and components.
 */
import createDebug from 'debug';
import { BaseError } from '../../base/errors.js';
import { ErrorTypes, FileOperations, MAIN_DIR, Platforms, type FileOperation } from '../../base/enums.js';
import { emptyVersionInfo, isDeltaMetadata, isDeltaOperationData, isVersionInfo, type VersionInfo } from '../foundation/records.js';
import { copyFileInfo, isKnownLocation, makeFileInfo, zipBoundKey, zipBoundOf, type FileInfo, type Package } from './fileInfo.js';
import { isMd5, isWholeLocationPrefix, fileNameProblem, relativePathProblem, segmentProblem } from '../../base/names.js';
import type { LogWriter } from '../foundation/logger.js';
import { isObject } from '../../base/values.js';
import { parseJson } from '../../base/files.js';

/**
 * Silent unless the DEBUG setting selects this name; the messages meant for the job's log go
 * through the `ModelLogger` instead.
 */
const debug = createDebug('update-instance');

/** The logger methods the model writes to. */
export type ModelLogger = LogWriter;

/** The evaluator of component expressions; absent means every package passes. */
export interface ComponentCheckerLike {
  /**
   * Gets the package's `components` text, which is empty for a package that names none. A false
   * answer leaves the whole package out of the file list.
   */
  checkComponentsSync(expression: string): boolean;
}

/**
 * The two version records are kept by reference, so a caller that goes on changing them changes
 * the model as well.
 */
export interface UpdateInstanceInit {
  from: VersionInfo;
  to: VersionInfo;
  product: string;
  distributor: string;
  language: string;
  channel: string;
  logger: ModelLogger;
}


/** Base-10 integer of the leading digits; 0 when there are none. */
function leadingInt(value: unknown): number {
  // Sizes are mostly whole numbers already: read them without a text.
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  // Other values are read from their text: "120kb" gives 120, 12.7 gives 12, and "-5" gives 0
  // because it does not begin with a digit.
  const m = String(value ?? '').match(/^\d+/);
  return m ? parseInt(m[0], 10) : 0;
}

/** A file's size as the server gives it; -1 (unknown) when it gives none. */
function sizeOf(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  // Reads like `leadingInt` but keeps an unknown size apart from a real zero: "0" gives 0, while
  // an empty text or a missing value gives -1.
  const m = String(value ?? '').match(/^\d+/);
  return m ? parseInt(m[0], 10) : -1;
}

/**
 * Both tests are case-sensitive; the first looks at the start of the name, the second anywhere in
 * it. The readers apply this before they check a package, so a skipped one cannot make the whole
 * read fail.
 */
const SKIPPED = (name: string): boolean => name.startsWith('discards-') || name.includes('-overlay');

/**
 * Empty parts stay in the list: "a, b," gives "a", "b" and "". An empty prefix matches every path
 * under `startsWith`; `addPackage` drops such prefixes from the package's own list.
 */
function splitVolatile(value: unknown): string[] {
  if (typeof value !== 'string' || value === '') return [];
  return value.split(',').map((p) => p.trim());
}

/** Platform as a lower-case `Platforms` value; missing or empty means common. */
function normalisePlatform(value: unknown): string {
  if (typeof value !== 'string' || value === '') return Platforms.common;
  // The value is not compared with the known platforms. An unknown one is kept and later matches
  // only an installation whose platform has the same name.
  return value.toLowerCase();
}

/**
 * Used for md5 texts and platform names, whose letter case carries no meaning here. File names are
 * compared exactly everywhere in the model.
 */
const same = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/**
 * Checks the texts that come from the server while a build hash or delta file is read. Each reader
 * makes one with its own error type and message prefix, so the same rule reports the kind of file
 * it failed in. The methods either throw through `fail` or hand back a value that is ready to use,
 * with defaults filled in.
 */
class ServerTextChecker {
  constructor(
    private readonly type: typeof ErrorTypes.invalidBuildMd5 | typeof ErrorTypes.invalidDeltaFile,
    private readonly prefix: string,
  ) {}

  /**
   * The `never` return type lets callers write `return check.fail(...)`, after which the compiler
   * treats the tested value as narrowed. `reason` is placed in the details as well, so it can be
   * read without taking the message apart.
   */
  fail(reason: string, details: Record<string, unknown>): never {
    throw new BaseError(`${this.prefix} ${reason}`, this.type, { reason, ...details });
  }

  /**
   * Meant for texts that must be a single path segment, such as identifiers and package names. The
   * cast below relies on `segmentProblem` to report values that are not text.
   */
  segment(kind: string, value: unknown): string {
    const problem = segmentProblem(value);
    if (problem) this.fail(`The ${kind} ${JSON.stringify(value)} ${problem}.`, { [kind]: value });
    return value as string;
  }

  /** A file name, with the rules of Windows when the package or the installation is for it. */
  path(pkg: string, name: string, platform?: string): void {
    const problem = fileNameProblem(name, platform);
    if (problem) this.fail(`The file name ${JSON.stringify(name)} of package "${pkg}" ${problem}.`, { packageName: pkg, name });
  }

  md5(pkg: string, name: string, md5: unknown): void {
    if (!isMd5(md5)) this.fail(`The md5 ${JSON.stringify(md5)} of ${JSON.stringify(name)} in package "${pkg}" is not 32 hexadecimal digits.`, { packageName: pkg, name, md5 });
  }

  location(pkg: string, value: unknown): string {
    // A location that is left out means the main folder. One that is given but unknown is refused
    // rather than defaulted, because the files would otherwise be planned for the wrong place.
    if (value === undefined || value === null || value === '') return MAIN_DIR;
    if (!isKnownLocation(value)) this.fail(`The install location ${JSON.stringify(value)} of package "${pkg}" is not a known location.`, { packageName: pkg, installLocation: value });
    return value;
  }

  platform(pkg: string, value: unknown): string {
    // A missing, null or empty platform becomes common in `normalisePlatform`. Other types are
    // refused first, since that function would quietly turn a number into common too.
    if (value !== undefined && value !== null && typeof value !== 'string') this.fail(`The platform of package "${pkg}" is not a text.`, { packageName: pkg });
    return normalisePlatform(value);
  }

  volatile(pkg: string, value: unknown): string[] {
    if (value !== undefined && value !== null && typeof value !== 'string') this.fail(`The volatile list of package "${pkg}" is not a text.`, { packageName: pkg });
    const prefixes = splitVolatile(value);
    for (const prefix of prefixes) {
      // Empty parts have no path to check, but they still go back to the caller with the rest.
      if (prefix === '') continue;
      const problem = relativePathProblem(prefix);
      if (problem) this.fail(`The volatile prefix ${JSON.stringify(prefix)} of package "${pkg}" ${problem}.`, { packageName: pkg, prefix });
    }
    return prefixes;
  }
}

/**
 * Splits "md5-size" at the first hyphen and ignores what follows a second one: "abc-120-7" gives
 * md5 "abc" and size 120. Without a hyphen, or with nothing after it, the size is -1. The md5 is
 * not checked here; the caller does that with the part returned.
 */
function parseDeltaEntry(text: string): { md5: string; size: number } {
  const hyphen = text.indexOf('-');
  if (hyphen < 0) return { md5: text, size: -1 };
  return { md5: text.slice(0, hyphen), size: sizeOf(text.slice(hyphen + 1).split('-')[0]) };
}

function describePackage(p: Package): string {
  return `${p.updateIdentifier}::${p.name} (${p.files.length})`;
}

/**
 * For pairs that contradict each other, such as a change to a file that the earlier update
 * deleted. It throws a plain `Error`, so no `ErrorTypes` kind goes with it.
 */
function invalidMerge(former: FileInfo, latter: FileInfo): never {
  throw new Error(`Invalid merge ${former.operation} -> ${latter.operation}\n\n    First File:'${former.name}'\n\n    Last File: '${latter.name}'`);
}

/**
 * Reached when the latter operation has no case under the former one, for example "added" after
 * "volatile" or a latter "none".
 */
function missingCell(former: FileInfo, latter: FileInfo): never {
  throw new Error(
    [
      'Invalid operation on the latter file.',
      `Former File: ${former.name}`,
      `Latter File: ${latter.name}`,
      `Former Operation: '${former.operation}`,
      `Latter Operation: '${latter.operation}'`,
    ].join('\n'),
  );
}

/**
 * Makes a new record, so the entry of the source package keeps its operation. Everything else,
 * `newName` included, is carried over.
 */
const as = (f: FileInfo, operation: FileOperation): FileInfo => ({ ...f, operation });

/**
 * Turns a rename into an addition under the new name. `newName` is left out of the result, which
 * no longer describes a rename.
 */
function newNameAdded(latter: FileInfo): FileInfo {
  const { newName, ...rest } = latter;
  return { ...rest, operation: FileOperations.added, name: newName ?? latter.name };
}

/** The entries that a (former, latter) pair of operations on one file gives. */
export function mergeCell(former: FileInfo, latter: FileInfo): FileInfo[] {
  // Each case answers what an installation from before the former update needs in order to match
  // the state after the latter. The entry usually comes from the latter, whose md5 and size
  // describe the result; where the file at the start build has to go, it comes from the former.
  const L = latter.operation;
  switch (former.operation) {
    case 'added':
      switch (L) {
        case 'added': return [copyFileInfo(latter)];
        // The start build did not have the file, so a later change to it still means adding it,
        // with the later md5.
        case 'changed': return [as(latter, 'added')];
        // Added and deleted again: nothing to do. The "none" entry is still returned, because
        // `mergePackages` needs its name before it drops it.
        case 'deleted': return [as(latter, 'none')];
        case 'renamed': return [newNameAdded(latter)];
        case 'volatile': return [copyFileInfo(latter)];
      }
      return missingCell(former, latter);
    case 'changed':
      switch (L) {
        case 'added':
        case 'changed':
        case 'volatile':
          return [copyFileInfo(latter)];
        // The md5 is blanked because the latter deletion names the file as the former change left
        // it, while the installation still holds the file from before that change.
        case 'deleted': return [{ ...latter, md5: '' }];
        // Two entries: the file goes under its old name and arrives under its new one with the
        // latter's md5.
        case 'renamed': return [as(former, 'deleted'), newNameAdded(latter)];
      }
      return missingCell(former, latter);
    case 'deleted':
      switch (L) {
        // The former deletion carries the md5 of the file that the installation still has. If the
        // file returns with the same md5, nothing is needed; otherwise it is a change of the
        // existing file.
        case 'added': return [as(latter, same(former.md5, latter.md5) ? 'none' : 'changed')];
        case 'changed':
        case 'deleted':
        case 'renamed':
          return invalidMerge(former, latter);
        case 'volatile': return [copyFileInfo(latter)];
      }
      return missingCell(former, latter);
    case 'renamed':
      switch (L) {
        case 'added': return invalidMerge(former, latter);
        // With A renamed to B and then B changed, the installation has only A. A is therefore
        // deleted and B added with its final md5.
        case 'changed': return [as(former, 'deleted'), as(latter, 'added')];
        case 'deleted': return [as(former, 'deleted')];
        // A renamed to B and B renamed to C collapse into one rename from A to C.
        case 'renamed': return [{ ...latter, name: former.name }];
        case 'volatile': return [copyFileInfo(latter)];
      }
      return missingCell(former, latter);
    case 'volatile':
      switch (L) {
        case 'deleted': return [{ ...latter, md5: '' }];
        case 'volatile': return [copyFileInfo(latter)];
      }
      return missingCell(former, latter);
    // A former entry with "none" ends up here, so such entries must be gone before a package is
    // merged again.
    default:
      throw new Error(
        ['Invalid operation on first file', `Former File: ${former.name}`, `Latter File: ${latter.name}`, `Operation: '${former.operation}'`].join('\n'),
      );
  }
}

/** Merges one package of two consecutive updates. */
export function mergePackages(former: Package, latter: Package, logger: ModelLogger): Package {
  const d = `${describePackage(former)}, ${describePackage(latter)}`;
  logger.info(`mergePackages(${d} - Start)`);
  const list: FileInfo[] = [];
  for (const f of former.files) {
    // The latter update knows a renamed file by its new name, so its partner is looked up under
    // that one.
    const key = f.operation === FileOperations.renamed ? f.newName : f.name;
    const partner = latter.files.find((l) => l.name === key);
    if (!partner) list.push(copyFileInfo(f));
    else list.push(...mergeCell(f, partner));
  }
  // A snapshot, so that the latter's entries are compared with the merged former entries and not
  // with each other as they are appended.
  const step1 = [...list];
  for (const l of latter.files) {
    // Finds out whether a latter entry is already covered by the pass above. Names alone are not
    // enough: if the former adds X and the latter renames X to Y, the list holds Y added, and only
    // the comparison with `l.newName` matches it. For A to B followed by B to C the list holds A
    // to C, and the match is on the two new names.
    const clash = step1.some(
      (e) =>
        e.name === l.name ||
        (e.operation === FileOperations.renamed && e.newName === l.name) ||
        (l.operation === FileOperations.renamed && l.newName === e.name) ||
        (e.operation === FileOperations.renamed && l.operation === FileOperations.renamed && e.newName === l.newName),
    );
    if (!clash) list.push(copyFileInfo(l));
  }
  // Pair additions and deletions of one name.
  const counts = new Map<string, number>();
  // A name can occur twice. If the former changes A and deletes B, and the latter renames A to B,
  // the list holds B added by the rename and B deleted by the former.
  for (const e of list) counts.set(e.name, (counts.get(e.name) ?? 0) + 1);
  const kept: FileInfo[] = [];
  const keptNames = new Set<string>();
  for (const e of list) {
    const pairable = e.operation === FileOperations.added || e.operation === FileOperations.deleted;
    if (!pairable || (counts.get(e.name) ?? 0) < 2) {
      kept.push(e);
      keptNames.add(e.name);
      continue;
    }
    // The name is settled already, either because its pair was merged at the first of the two
    // entries or because another kind of entry with this name was kept.
    if (keptNames.has(e.name)) continue;
    const add = list.find((x) => x.name === e.name && x.operation === FileOperations.added);
    const del = list.find((x) => x.name === e.name && x.operation === FileOperations.deleted);
    // Two entries of one name that are both additions or both deletions cannot be paired, and the
    // merge stops here.
    if (!add || !del) throw new Error('Expected an add file and delete file but one was missing!');
    // The deletion goes first whatever the order in the list, so that the pair reads as a
    // replacement: "none" for equal md5 texts, otherwise "changed".
    kept.push(...mergeCell(del, add));
    keptNames.add(e.name);
  }
  // "none" entries are dropped this late because their names were needed in the clash test;
  // without them, the latter's deletion of a file that the former added would have been appended
  // again.
  const files = kept.filter((e) => e.operation !== FileOperations.none).map(copyFileInfo);
  logger.info(`mergePackages(${d}) - Finished with ${files.length} result files.`);
  // Apart from the files, everything is the latter's: components, install location, update
  // identifier and the volatile list. The former's volatile prefixes are not carried over.
  return { ...latter, volatile: [...latter.volatile], files };
}

/**
 * Holds the packages and the update path of one update. An instance is made by one of the static
 * readers, may be extended in place by `merge`, and is then asked for file lists, which do not
 * change the packages. The entries' identifiers tie the parts together: each must be on
 * `updatePath` for `mergeDuplicates` to tell which of two entries came first.
 */
export class UpdateInstance {
  from: VersionInfo;
  to: VersionInfo;
  product: string;
  distributor: string;
  language: string;
  channel: string;
  packages: Package[] = [];
  /**
   * The most bytes each full package zip can hold by what the build hash file says
   * (`zipBoundOf`), by `zipBoundKey`: the bound of a download whose manifest gives no
   * size. Undefined for a package with a file of unknown size. A model made of delta
   * files has none: an update zip also holds what the updates from other builds bring.
   */
  zipBounds = new Map<string, number | undefined>();
  /**
   * Build identifiers from the start to the target. An entry's place in time is the index of its
   * identifier in this list, so the order must be kept.
   */
  updatePath: string[];
  logger: ModelLogger;

  constructor(init: UpdateInstanceInit) {
    this.from = init.from;
    this.to = init.to;
    this.product = init.product;
    this.distributor = init.distributor;
    this.language = init.language;
    this.channel = init.channel;
    this.logger = init.logger;
    // For a model made from a build hash file both identifiers are the same, and a lookup finds
    // the first of them.
    this.updatePath = [init.from.identifier, init.to.identifier];
  }

  static fromVersionInfo(versionInfo: VersionInfo, logger: ModelLogger, from?: VersionInfo, to?: VersionInfo): UpdateInstance {
    // Without a given target, a new record is built from the version info, so later writes to `to`
    // do not reach the caller's record.
    let target = to;
    if (!target) {
      const v = versionInfo;
      target = {
        ...emptyVersionInfo(),
        product: v.product, major: v.major, minor: v.minor, patch: v.patch, changelist: v.changelist,
        identifier: v.identifier, name: v.name, distributor: v.distributor, subKey: v.subKey,
        language: v.language, channel: v.channel, designation: v.designation ?? null, platform: v.platform,
        versionFilePath: v.versionFilePath, isInitialRelease: v.isInitialRelease,
        macExecutableName: v.macExecutableName, winExecutableName: v.winExecutableName,
      };
    }
    // A copy and not the same record: `fromBuildMD5` writes the build's own numbers into `to`,
    // while `from` must keep those of the version info.
    const source = from ?? { ...target };
    return new UpdateInstance({
      from: source,
      to: target,
      product: versionInfo.product,
      distributor: versionInfo.distributor,
      language: versionInfo.language,
      channel: versionInfo.channel,
      logger,
    });
  }

  /** Reads a parsed build hash file: every file of every package is added. */
  static fromBuildMD5(buildMd5: unknown, versionInfo: VersionInfo, logger: ModelLogger): UpdateInstance {
    const check = new ServerTextChecker(ErrorTypes.invalidBuildMd5, 'Invalid build hash file:');
    const instance = UpdateInstance.fromVersionInfo(versionInfo, logger);
    if (!isObject(buildMd5)) return check.fail('The build hash file is not an object.', {});
    if (typeof buildMd5.version !== 'string') throw new Error('The build hash file has no version.');
    const parts = buildMd5.version.split('.');
    // A part that is missing or does not start with a digit leaves the number from the version
    // info in place.
    const num = (i: number, keep: number): number => (parts[i] !== undefined && /^\d/.test(parts[i]) ? leadingInt(parts[i]) : keep);
    const to = instance.to;
    to.major = num(0, to.major);
    to.minor = num(1, to.minor);
    // Four parts are major, minor, patch and changelist: "27.1.3.4500" gives patch 3 and
    // changelist 4500. With "27.1.4500" the third part is the changelist and the patch becomes 0.
    if (parts.length === 4) {
      to.patch = num(2, to.patch);
      to.changelist = num(3, to.changelist);
    } else {
      to.patch = 0;
      to.changelist = num(2, to.changelist);
    }
    const metafile = buildMd5.metafile;
    if (!isObject(metafile) || !isObject(metafile.packages)) throw new Error('The build hash file has no metafile packages.');
    // A missing block becomes an empty one, so the first package that is not skipped fails below
    // with an error that names it.
    const md5s = isObject(buildMd5.md5s) ? buildMd5.md5s : {};
    for (const [name, entry] of Object.entries(metafile.packages)) {
      if (SKIPPED(name)) {
        logger.info(`UpdateInstance.fromBuildMd5 ignoring "${name}"`);
        continue;
      }
      check.segment('package name', name);
      if (!isObject(entry) || !isObject(entry.meta)) throw new Error(`The build hash file has no meta for package "${name}".`);
      const meta = entry.meta;
      const platform = check.platform(name, meta.platform);
      const installLocation = check.location(name, meta.installLocation);
      const prefixes = check.volatile(name, meta.volatile);
      for (const prefix of prefixes) logger.info(`UpdateInstance::fromBuildMd5() - Got volatile item for package ${name}: ${prefix}`);
      const files = md5s[name];
      if (!isObject(files)) throw new BaseError(`Cannot find md5s for "${name}"`, ErrorTypes.invalidBuildMd5, { packageName: name });
      const entries: FileInfo[] = [];
      for (const path in files) {
        const info = files[path];
        // A Windows package is checked by the Windows rules whatever the installation is. Other
        // packages are checked for the installation's platform, so a common package on Windows has
        // to follow the Windows rules too.
        check.path(name, path, platform === Platforms.win ? platform : versionInfo.platform);
        if (!isObject(info)) return check.fail(`The entry of ${JSON.stringify(path)} in package "${name}" is not an object.`, { packageName: name, name: path });
        check.md5(name, path, info.md5);
        entries.push(
          makeFileInfo({
            operation: FileOperations.added,
            identifier: versionInfo.identifier,
            packageName: name,
            name: path,
            md5: info.md5 as string,
            size: sizeOf(info.size),
            installLocation,
            isVolatile: prefixes.some((p) => path.startsWith(p)),
          }),
        );
      }
      // Counted for every package that was read, before any choice by platform or components.
      instance.addZipBound(zipBoundKey(versionInfo.identifier, name), entries);
      instance.addPackage({
        name,
        product: instance.product,
        platform,
        components: typeof meta.components === 'string' ? meta.components : '',
        updateIdentifier: versionInfo.identifier,
        files: entries,
        volatile: prefixes,
        installLocation,
      });
    }
    logger.info(`UpdateInstance::fromBuildMD5() - Got updatePath=${JSON.stringify(instance.updatePath)}`);
    return instance;
  }

  /** Reads the text of one delta file between two consecutive builds. */
  static fromDeltaText(versionInfo: VersionInfo, text: string, logger: ModelLogger): UpdateInstance {
    const check = new ServerTextChecker(ErrorTypes.invalidDeltaFile, 'The delta text is not a valid DeltaFile!');
    const delta: unknown = parseJson(text);
    if (!isObject(delta)) return check.fail('It is not an object.', {});
    for (const key of ['from', 'to'] as const) {
      const record = delta[key];
      // Written into the parsed record before the check below, so the version info that is kept
      // holds a number as well. A patch that is present but null is left as it is.
      if (isObject(record) && record.patch === undefined) record.patch = 0;
    }
    // The first block that fails decides, and the error does not say which one it was. The
    // volatile block is optional and therefore checked separately.
    const valid =
      isVersionInfo(delta.from) &&
      isVersionInfo(delta.to) &&
      isDeltaOperationData(delta.added) &&
      isDeltaOperationData(delta.changed) &&
      isDeltaOperationData(delta.deleted) &&
      isDeltaMetadata(delta.meta);
    if (!valid) throw new BaseError('The delta text is not a valid DeltaFile!', ErrorTypes.invalidDeltaFile);
    const from = delta.from as VersionInfo;
    const to = delta.to as VersionInfo;
    check.segment('identifier', from.identifier);
    check.segment('identifier', to.identifier);
    if (delta.volatile !== undefined && !isDeltaOperationData(delta.volatile)) check.fail('Its volatile block is not an operation block.', {});
    logger.info(`updateInstance::fromDeltaText() - Creating updateInstance from delta from: ${from.identifier} to: ${to.identifier}.`);
    const instance = UpdateInstance.fromVersionInfo(versionInfo, logger, from, to);
    // The order matters: a package's entries are listed deleted, changed, added, volatile.
    // `mergePackages` takes the first latter entry with a matching name, so a file listed as both
    // deleted and added is met as deleted first.
    const blocks: Array<[FileOperation, Record<string, Record<string, string>> | undefined]> = [
      [FileOperations.deleted, delta.deleted as Record<string, Record<string, string>>],
      [FileOperations.changed, delta.changed as Record<string, Record<string, string>>],
      [FileOperations.added, delta.added as Record<string, Record<string, string>>],
      [FileOperations.volatile, delta.volatile as Record<string, Record<string, string>> | undefined],
    ];
    // The meta block decides which packages exist. A package named in an operation block but not
    // in the meta block is not read.
    for (const [name, meta] of Object.entries(delta.meta as Record<string, Record<string, unknown>>)) {
      if (SKIPPED(name) || name.toLowerCase().startsWith('updaterfix2023a')) continue;
      check.segment('package name', name);
      const platform = check.platform(name, meta.platform);
      const installLocation = check.location(name, meta.installLocation);
      const prefixes = check.volatile(name, meta.volatile);
      const files: FileInfo[] = [];
      for (const [operation, block] of blocks) {
        const entries = block?.[name];
        // Without the own-property test, a package called "constructor" would pick up the member
        // that objects inherit and treat it as a list of files.
        if (!entries || !Object.prototype.hasOwnProperty.call(block, name)) continue;
        for (const [path, value] of Object.entries(entries)) {
          check.path(name, path, platform === Platforms.win ? platform : versionInfo.platform);
          const { md5, size } = parseDeltaEntry(value);
          // Checked after the split, so the rule applies to the md5 part alone. The size may stay
          // -1.
          check.md5(name, path, md5);
          // Entries carry the identifier of the build they lead to. After several merges it still
          // tells which step of the path an entry came from.
          files.push(makeFileInfo({ operation, identifier: to.identifier, packageName: name, name: path, md5, size, installLocation }));
        }
      }
      instance.addPackage({
        name,
        product: instance.product,
        platform,
        components: meta.components as string,
        updateIdentifier: to.identifier,
        files,
        volatile: prefixes,
        installLocation,
      });
    }
    return instance;
  }

  /** Appends a package, filling missing fields. Empty volatile prefixes are not kept. */
  addPackage(pkg: Partial<Package> & Pick<Package, 'name'>): void {
    // An empty platform is replaced as well, hence `||`; the other fields are filled only when
    // null or undefined. The `files` array is stored as given, not copied.
    this.packages.push({
      name: pkg.name,
      product: pkg.product ?? this.product,
      platform: pkg.platform || Platforms.common,
      components: pkg.components ?? '',
      updateIdentifier: pkg.updateIdentifier ?? '',
      files: pkg.files ?? [],
      volatile: (pkg.volatile ?? []).filter((p) => !isWholeLocationPrefix(p)),
      installLocation: pkg.installLocation ?? MAIN_DIR,
    });
  }

  /** Counts `files` into the bound of the zip `key` (a package listed twice shares its zip). */
  addZipBound(key: string, files: readonly FileInfo[]): void {
    const bound = zipBoundOf(files);
    // `has` rather than `get`, because undefined is a stored value too: it means that the size is
    // unknown, not that the zip has not been seen.
    if (!this.zipBounds.has(key)) this.zipBounds.set(key, bound);
    else {
      const before = this.zipBounds.get(key);
      // 100 and then 50 give 150. Once one part is unknown the sum stays unknown, because a sum of
      // just the known parts would be too low for a bound.
      this.zipBounds.set(key, before === undefined || bound === undefined ? undefined : before + bound);
    }
  }

  /** Joins a continuous instance (the update before or after this one) into this one. */
  merge(other: UpdateInstance): void {
    const log = this.logger;
    log.info(`updateInstance::merge() - Merging ${this.from.identifier} -> ${this.to.identifier} and ${other.from.identifier} -> ${other.to.identifier}.`);
    // The two updates may meet at either end of this one. Identifier and changelist must both
    // match, so a shared identifier with different changelists is refused.
    const idsJoin = this.to.identifier === other.from.identifier || this.from.identifier === other.to.identifier;
    const clJoin = this.to.changelist === other.from.changelist || this.from.changelist === other.to.changelist;
    if (!idsJoin || !clJoin) {
      throw new Error(
        `Updates are not continuous. This: '${this.from.identifier} (${this.from.changelist})' -> '${this.to.identifier} (${this.to.changelist})'\n` +
          `        Provided: '${other.from.identifier} (${other.from.changelist})' -> '${other.to.identifier} (${other.to.changelist})'`,
      );
    }
    // For A to B, the other instance is the former if it ends at A, as Z to A does, and the latter
    // if it starts at B. When it does both, it counts as the former.
    const selfIsFormer = other.to.identifier !== this.from.identifier;
    log.info(`updateInstance::merge() - selfIsFormer? ${selfIsFormer}.`);
    const former = selfIsFormer ? this : other;
    const latter = selfIsFormer ? other : this;
    // A package whose platform or product differs between the updates is treated as two packages.
    // Files that both name then meet in `flatten`.
    const matches = (a: Package, b: Package): boolean => a.product === b.product && a.platform === b.platform && a.name === b.name;
    // Taken from the latter before the merge and appended at the end, so the former's packages
    // keep their order.
    const newPackages = latter.packages.filter((l) => !former.packages.some((f) => matches(f, l)));
    log.info(`updateInstance::merge() - newPackages not in former: ${newPackages.length}.`);
    const merged = former.packages.map((f) => {
      const partner = latter.packages.find((l) => matches(f, l));
      if (partner) {
        log.info(`updateInstance::merge() - merging package ${f.name}.`);
        return mergePackages(f, partner, log);
      }
      log.info(`updateInstance::merge() - including unchanged package ${f.name}.`);
      // Passed on as the same object, so after a merge both instances may share a package.
      return f;
    });
    // Copies, so that the merged instance does not share its version records with the other one.
    const from = { ...former.from };
    const to = { ...latter.to };
    this.from = from;
    this.to = to;
    this.packages = [...merged, ...newPackages];
    if (selfIsFormer) {
      log.info(`updateInstance::merge() - Appending ${other.to.identifier} to updatePath.`);
      // Only the far end of the other instance is added: [A, B] joined with B to C gives [A, B,
      // C]. The other instance must therefore be a single step, because identifiers from inside a
      // longer path would be lost and entries bearing them would be refused in `mergeDuplicates`.
      this.updatePath.push(other.to.identifier);
    } else {
      // The mirrored case: [A, B] joined with Z to A gives [Z, A, B].
      this.updatePath.unshift(other.from.identifier);
    }
    log.info(`updateInstance::merge() - Update Path is now ${this.updatePath.join(',')}.`);
  }

  /** The file list of the installation: valid packages only, one entry per file. */
  buildFileInfoArray(versionInfo: VersionInfo, platform: string, componentChecker: ComponentCheckerLike | null | undefined, logger: ModelLogger = this.logger): FileInfo[] {
    const name = 'buildFileInfoArray';
    logger.info(`UpdateInstance::${name}() - Generating for update from ${this.from.identifier} to ${this.to.identifier}.`);
    // The installation must stand at the start of the path, since the entries describe the step
    // from that build.
    this.checkInstallation(versionInfo, false);
    const valid = this.validPackages(name, versionInfo.product, platform, componentChecker, logger);
    logger.info(`UpdateInstance::${name}() - Found the following validPackages`, valid.map((p) => `${p.name} -> ${JSON.stringify(p.volatile)}`));
    const result = this.flatten(valid.flatMap((p) => p.files));
    logger.info(`UpdateInstance::${name}() - Done`);
    return result;
  }

  /** The file list below the given path prefixes (the keys of `prefixMap`). */
  buildFileInfoArraySubset(componentChecker: ComponentCheckerLike | null | undefined, versionInfo: VersionInfo, logger: ModelLogger = this.logger, prefixMap: Record<string, unknown> = {}): FileInfo[] {
    const name = 'buildFileInfoArraySubset';
    logger.info(`UpdateInstance::${name}() - Generating for update from ${this.from.identifier} to ${this.to.identifier}.`);
    this.checkInstallation(versionInfo, true);
    const valid = this.validPackages(name, versionInfo.product, versionInfo.platform, componentChecker, logger);
    logger.info(`UpdateInstance::${name}() - Found the following validPackages`, valid.map((p) => p.name));
    // Only the keys count, and they are compared with their letter case. An empty map selects no
    // file at all.
    const prefixes = Object.keys(prefixMap ?? {});
    // Filtered before flattening, so that contradictory entries outside the chosen prefixes cannot
    // make the call fail.
    const entries = valid.flatMap((p) => p.files).filter((f) => prefixes.some((prefix) => f.name.startsWith(prefix)));
    const result = this.flatten(entries);
    logger.info(`UpdateInstance::${name}() - Done`);
    return result;
  }

  private checkInstallation(v: VersionInfo, withPatch: boolean): void {
    // The identifier alone decides. The other version fields are collected just for the error, and
    // `withPatch` adds the patch to them.
    if (v.identifier === this.from.identifier) return;
    const install: Record<string, unknown> = { major: v.major, minor: v.minor, changelist: v.changelist, identifier: v.identifier };
    if (withPatch) install.patch = v.patch;
    throw new BaseError('Installation passed in does not match this update', ErrorTypes.versionMismatch, { from: this.from, install });
  }

  private validPackages(name: string, product: string, platform: string, checker: ComponentCheckerLike | null | undefined, logger: ModelLogger): Package[] {
    return this.packages.filter((p) => {
      logger.info(
        `UpdateInstance::${name}() - Filter check for package ${p.name}: Package Product=${p.product}, product=${product}, Package platform=${p.platform}, platform=${platform}.`,
      );
      // A package without a product fits every installation. An empty platform argument lets only
      // common packages through. The checker is asked about every package, including those that
      // product or platform already rule out.
      const productOk = !p.product || p.product === product;
      const platformOk = !p.platform || same(p.platform, Platforms.common) || same(p.platform, platform ?? '');
      const componentsOk = checker ? checker.checkComponentsSync(p.components) : true;
      return productOk && platformOk && componentsOk;
    });
  }

  private flatten(entries: FileInfo[]): FileInfo[] {
    // Entries are grouped by name, and a group then by location. A file named once
    // (nearly all of them) is held alone, not in a group of its own; grouping by the
    // name alone makes no key text per file.
    const byName = new Map<string, FileInfo | FileInfo[]>();
    for (const e of entries) {
      // Three states: undefined for a name not met yet, a single record after the first entry, and
      // an array from the second on.
      const held = byName.get(e.name);
      if (held === undefined) byName.set(e.name, e);
      else if (Array.isArray(held)) held.push(e);
      else byName.set(e.name, [held, e]);
    }
    // In the order in which each file (location and name) is first named. A file named once
    // is listed as its own record, not a copy: the list is the job's, and the model holds
    // no other use for it (a second copy of every record would be a third of an install's
    // memory). A merged one is a new record.
    const result: FileInfo[] = [];
    const grouped = new Set<FileInfo>();
    for (const e of entries) {
      const held = byName.get(e.name)!;
      if (!Array.isArray(held)) {
        result.push(e);
        continue;
      }
      // A group is merged when its first entry is met. With one name at locations main, other and
      // main, the first step merges entries one and three, the second keeps entry two, and the
      // third is skipped here.
      if (grouped.has(e)) continue;
      const group = held.filter((f) => f.installLocation === e.installLocation);
      for (const f of group) grouped.add(f);
      const one = group.length === 1 ? e : this.mergeDuplicates(group);
      // Null means that the file is the same before and after the update, so it does not appear in
      // the list.
      if (one) result.push(one);
    }
    return result;
  }

  /** One entry (or none) for a file that several entries name. */
  mergeDuplicates(toMerge: FileInfo[]): FileInfo | null {
    const log = this.logger;
    log.info('UpdateInstance::mergeDuplicates() - Start');
    const position = (f: FileInfo): number => this.updatePath.indexOf(f.identifier);
    // An unknown identifier gives -1 and would sort before the start of the path, as if it were
    // the oldest entry, so it is refused before the sort.
    const stray = toMerge.find((f) => position(f) < 0);
    if (stray) {
      const other = toMerge.find((f) => f !== stray) ?? stray;
      throw new BaseError('File was found with an identifier that does not exist', ErrorTypes.duplicateOperationMismatch, { a: stray, b: other });
    }
    // Oldest step first: on the path [A, B, C], entries from C and B become B, C. Entries of the
    // same step keep the order in which they came.
    const sorted = toMerge.map((f, i) => ({ f, i })).sort((x, y) => position(x.f) - position(y.f) || x.i - y.i).map((x) => x.f);
    const tag = (f: FileInfo): string => `${f.identifier}:${f.packageName}:${f.name}`;
    if (sorted.length === 2) {
      const [a, b] = sorted;
      // One package adds the file and another deletes it, in either order: the file has moved
      // between packages and must not be deleted.
      const added = a.operation === 'added' && b.operation === 'deleted' ? a : b.operation === 'added' && a.operation === 'deleted' ? b : null;
      if (added) {
        // A deletion whose md5 was blanked by an earlier merge does not equal the added md5, so it
        // leads to "changed" and the file is written again.
        if (!same(a.md5, b.md5)) {
          log.info(`UpdateInstance::mergeDuplicates() - found case of moving packages with hash change for ${tag(a)} ->${tag(b)}`);
          return { ...copyFileInfo(added), operation: FileOperations.changed };
        }
        log.info(`UpdateInstance::mergeDuplicates() - found case of moving packages without hash change for ${tag(a)} ->${tag(b)}`);
        return null;
      }
      // A file that one package deletes and another declares volatile is kept as volatile. This
      // case and its mirror below apply only when exactly two entries meet.
      if (a.operation === 'volatile' && b.operation === 'deleted') {
        log.info(`UpdateInstance::mergeDuplicates() - found files made volatile for ${tag(a)}`);
        return copyFileInfo(a);
      }
      if (a.operation === 'deleted' && b.operation === 'volatile') {
        log.info(`UpdateInstance::mergeDuplicates() - found files made volatile for ${tag(b)}`);
        return copyFileInfo(b);
      }
    }
    // The entries that bring content. How many there are decides which of the rules below applies.
    const adding = sorted.filter((f) => f.operation === 'added' || f.operation === 'changed');
    if (adding.length === 1) {
      const only = adding[0];
      const others = sorted.filter((f) => f !== only);
      const allDeletes = others.every((f) => f.operation === 'deleted');
      // The single entry with content has another one before it on the path. It stands with its
      // own operation if all the others are deletions; any other mix is refused.
      if (only !== sorted[0]) {
        if (allDeletes) return copyFileInfo(only);
        throw new BaseError('All other files are not deletes', ErrorTypes.duplicateOperationMismatch, { toMerge });
      }
      // The first entry on the path adds the file and the others delete it in the same
      // build: the file stays. A deletion later on the path would remove it: refused.
      if (allDeletes && others.every((f) => position(f) <= position(only))) return copyFileInfo(only);
    } else if (adding.length > 1 && sorted.every((f) => f.operation === sorted[0].operation)) {
      // Several packages add the file, or several change it. With equal md5 texts the earliest
      // entry is used; with different ones the last on the path wins, since it describes the
      // newest content.
      const equal = sorted.every((f) => same(f.md5, sorted[0].md5));
      return copyFileInfo(equal ? sorted[0] : sorted[sorted.length - 1]);
    }
    // Combinations that no rule above settles, such as an addition next to a change. Refusing them
    // avoids guessing which content the file should have.
    throw new BaseError('Duplicate files found with different operations', ErrorTypes.duplicateOperationMismatch, { toMerge });
  }

  describe(): string {
    let text = `UpdateInstance description for ${this.from.identifier} -> ${this.to.identifier}:\n`;
    for (const p of this.packages) {
      text += `Package: ${p.name}\n`;
      for (const f of p.files) text += `  File (${f.operation}) - ${f.name}\n`;
    }
    return text;
  }
}

/** One instance for a whole update path, from its delta texts in path order. */
export function createUpdateInstanceFromDeltaFiles(
  versionInfo: VersionInfo,
  logger: ModelLogger,
  deltaTexts: Map<string, string> | Record<string, string>,
): UpdateInstance {
  // The order of the texts is the order of the merges. A Map gives them as they were inserted; a
  // plain object lists keys that are whole numbers first, in ascending order, so a Map is the
  // better choice for such keys.
  const texts = deltaTexts instanceof Map ? [...deltaTexts.values()] : Object.values(deltaTexts);
  let main: UpdateInstance | undefined;
  for (const text of texts) {
    const next = UpdateInstance.fromDeltaText(versionInfo, text, logger);
    // The first instance grows in place with each step. A text that does not join the path built
    // so far makes `merge` throw.
    if (!main) main = next;
    else main.merge(next);
  }
  // Reached when there are no texts at all.
  if (!main) throw new Error('Main update instance has not been assigned');
  debug('update path %o', main.updatePath);
  return main;
}
