/**
 * Installation detection and install locations: whether a folder holds an
 * installation (updater or installer mode), whether the machine holds an
 * installation of the same release line elsewhere, and where the product's
 * locations are, as an earlier installation recorded them in the registry
 * (Windows) or in property lists (macOS), or else by default.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import createDebug from 'debug';
import { getContext, systemFolder, type SystemContext } from '../../base/context.js';
import { ErrorTypes, InitialModes, MAIN_DIR, type InitialMode } from '../../base/enums.js';
import { BaseError } from '../../base/errors.js';
import type { getLogger } from './logSink.js';
import { getPlistValues } from '../../base/plist.js';
import { emptyLocationInfo, emptyVersionInfo, type LocationData, type LocationInfo, type VersionInfo } from './records.js';
import { readRegistry } from './windowsRegistry.js';
import type { LocationLookupEntry, LocationLookupInfo, MacLocationLookup, WinLocationLookup } from './settings.js';
import { parseVersionInfo } from './versionFile.js';

const debug = createDebug('verify-installation');

export type DetectionLogger = Pick<ReturnType<typeof getLogger>, 'info'>;
export type ExecutablePattern = RegExp | string | null | undefined;

/** The older name of the version file. */
export const LEGACY_VERSION_FILE_NAME = 'QMVersion.txt';

export interface InitialModeResult {
  mode: InitialMode;
  subMode: 'none';
  data: Record<string, never>;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function exists(p: string): boolean {
  return fs.existsSync(p);
}

/** The version file names to try in a folder: the configured one (when not empty), then the legacy one. */
function versionFileNames(versionFileName: string): string[] {
  const names: string[] = [];
  if (versionFileName) names.push(versionFileName);
  if (versionFileName !== LEGACY_VERSION_FILE_NAME) names.push(LEGACY_VERSION_FILE_NAME);
  return names;
}

function patternText(pattern: ExecutablePattern): string {
  if (pattern instanceof RegExp) return pattern.source;
  return pattern ?? '';
}

/** The first entry of `folder` whose lower-cased name matches `pattern`, in listing order; else "". */
export async function findExecutable(folder: string, pattern: ExecutablePattern, logger: DetectionLogger): Promise<string> {
  if (pattern === null || pattern === undefined || pattern === '') return '';
  const re = pattern instanceof RegExp ? pattern : new RegExp(pattern);
  let entries: string[];
  try {
    entries = await fsp.readdir(folder);
  } catch {
    return '';
  }
  for (const name of entries) {
    re.lastIndex = 0;
    const match = re.test(name.toLowerCase());
    logger.info(
      `verify-installation::findExecutable() - checking file ${name}, pattern: ${patternText(pattern)} - ${match ? 'match found!' : 'no match.'}`,
    );
    if (match) return name;
  }
  return '';
}

/**
 * The version record of the installation in `installDir`, or `emptyVersionInfo()`
 * when it holds no non-empty version file. Fails with `noVersionFile` when a
 * file or folder read fails.
 */
export async function readQMVersionInfo(
  installDir: string,
  versionFileName: string,
  appRegex: ExecutablePattern,
  logger: DetectionLogger,
  ctx: SystemContext = getContext(),
): Promise<VersionInfo> {
  logger.info(`readQMVersionInfo() - installDir was ${JSON.stringify(installDir)}.`);
  // No folder: nothing to read, and nothing relative to the working folder either.
  if (!installDir) {
    logger.info('readQMVersionInfo() - found "null"');
    return emptyVersionInfo();
  }
  const p = ctx.path;
  try {
    const file = versionFileNames(versionFileName ?? '')
      .map((name) => p.join(installDir, name))
      .find((candidate) => exists(candidate));
    logger.info(`readQMVersionInfo() - found "${file ?? 'null'}"`);
    if (!file) return emptyVersionInfo();
    const text = await fsp.readFile(file, 'utf8');
    if (text === '') return emptyVersionInfo();
    const record = parseVersionInfo(text);
    logger.info(`readQMVersionInfo() - Parsed Version File is ${JSON.stringify(record)}`);

    let entries: string[] = [];
    try {
      entries = await fsp.readdir(installDir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const isMac = ctx.platform !== 'win32';
    const field = isMac ? 'macExecutableName' : 'winExecutableName';
    const fromFile = record[field];
    const lowered = fromFile.toLowerCase();
    if (!fromFile || !entries.some((e) => e.toLowerCase() === lowered)) {
      logger.info(
        `readQMVersionInfo() - ${field}: ${fromFile ? 'not found' : 'null'} - finding ${isMac ? 'Mac' : 'Win'} executable in ${installDir}.`,
      );
      const found = await findExecutable(installDir, appRegex, logger);
      if (found) {
        logger.info(`readQMVersionInfo() - Found exe name: ${found}`);
        record[field] = found;
      }
    }
    record.installDir = installDir;
    record.versionFilePath = file;
    return record;
  } catch (err) {
    logger.info('readQMVersionInfo: Failed with error', err);
    throw new BaseError('readQMVersionInfo: Could not find or read the version file', ErrorTypes.noVersionFile, {
      originalError: err,
    });
  }
}

/** Updater mode when the folder holds a non-empty version file, else installer mode. */
export async function getInitialMode(
  installDir: string,
  versionFileName: string,
  appRegex: ExecutablePattern,
  logger: DetectionLogger,
  ctx: SystemContext = getContext(),
): Promise<InitialModeResult> {
  logger.info(`getInitialMode() - Checking for version file with installDir: ${installDir}, versionFilename: ${versionFileName}.`);
  const info = await readQMVersionInfo(installDir, versionFileName, appRegex, logger, ctx);
  if (info.valid) {
    logger.info('getInitialMode() - Versioninfo found. Running in updater mode.');
    return { mode: InitialModes.updater, subMode: 'none', data: {} };
  }
  logger.info('getInitialMode() - No versioninfo found. Running in installer mode.');
  return { mode: InitialModes.installer, subMode: 'none', data: {} };
}

/**
 * Fills "${appFolder}": Program Files on Windows (all "/" then become "\\"), /Applications
 * on macOS; both as the context sees them (`systemFolder`). Where the context keeps its
 * fixed folders in a work folder, the separators become that folder's own.
 */
export function fillInAppFolder(text: string, ctx: SystemContext = getContext()): string {
  if (ctx.platform === 'win32') {
    const programFiles = systemFolder(ctx.env.PROGRAMFILES || 'C:\\Program Files', ctx);
    const filled = text.split('${appFolder}').join(programFiles);
    return ctx.systemRoot ? filled.replace(/[\\/]/g, ctx.path.sep) : filled.replace(/\//g, '\\');
  }
  return text.split('${appFolder}').join(systemFolder('/Applications', ctx));
}

function foundValue(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value !== 'null' ? value : undefined;
}

export async function getWinRegistryValue(lookup: WinLocationLookup, ctx: SystemContext = getContext()): Promise<string | undefined> {
  try {
    const values = await readRegistry({ registry: lookup.registry, key: lookup.key }, ctx);
    return Object.prototype.hasOwnProperty.call(values, lookup.value) ? values[lookup.value] : undefined;
  } catch {
    return undefined;
  }
}

export async function getMacPlistValue(lookup: MacLocationLookup): Promise<unknown> {
  try {
    if (!lookup.path) return undefined;
    debug('getMacPlistValue() - Calling getPlistValues with params %o', lookup);
    const values = await getPlistValues({ path: lookup.path });
    debug('getMacPlistValue() - Returned plist values %o', values);
    const value = Object.prototype.hasOwnProperty.call(values, lookup.key) ? values[lookup.key] : undefined;
    return value === '' ? undefined : value;
  } catch {
    return undefined;
  }
}

export async function checkWinLocations(
  location: string,
  lookups: readonly WinLocationLookup[],
  logger: DetectionLogger,
  ctx: SystemContext = getContext(),
): Promise<string | undefined> {
  logger.info(`checkWinLocations(${location}) - starting.`);
  let value: string | undefined;
  for (const [i, lookup] of (lookups ?? []).entries()) {
    logger.info(`checkWinLocations(${location}) - index ${i}.`);
    value = foundValue(await getWinRegistryValue(lookup, ctx));
    if (value !== undefined) break;
  }
  logger.info(`checkWinLocations(${location}) - returning: ${value ?? null}`);
  return value;
}

export async function checkMacLocations(
  location: string,
  lookups: readonly MacLocationLookup[],
  logger: DetectionLogger,
): Promise<string | undefined> {
  logger.info(`checkMacLocations(${location}) - starting.`);
  let value: string | undefined;
  for (const [i, lookup] of (lookups ?? []).entries()) {
    logger.info(`checkMacLocations(${location}) - index ${i} - from plist ${JSON.stringify(lookup)}.`);
    value = foundValue(await getMacPlistValue(lookup));
    if (value !== undefined) break;
  }
  logger.info(`checkMacLocations(${location}) - returning: ${value ?? null}`);
  return value;
}

/** A looked-up location value as a path: no "file://" prefix, "%20" as blanks. */
function cleanLocationValue(value: string): string {
  const withoutScheme = value.startsWith('file://') ? value.slice(7) : value;
  return withoutScheme.split('%20').join(' ');
}

function searchLocation(
  fn: 'fetchLocations' | 'detectInstallation',
  location: string,
  entry: LocationLookupEntry,
  logger: DetectionLogger,
  ctx: SystemContext,
): Promise<string | undefined> {
  if (ctx.platform === 'win32') {
    logger.info(`${fn}(win) - Processing location: ${location} - ${JSON.stringify(entry.win ?? [])}.`);
    return checkWinLocations(location, entry.win ?? [], logger, ctx);
  }
  logger.info(`${fn}(mac) - Processing location: ${location} - ${JSON.stringify(entry.mac ?? [])}.`);
  return checkMacLocations(location, entry.mac ?? [], logger);
}

/** One `LocationData` per entry of the table, in its order: the recorded path, else the default. */
export async function fetchLocations(
  locationLookupInfo: LocationLookupInfo,
  logger: DetectionLogger,
  homeDir: string,
  ctx: SystemContext = getContext(),
): Promise<LocationInfo> {
  const info = emptyLocationInfo();
  const home = homeDir === '' ? ctx.homeDir : homeDir;
  logger.info(`fetchLocations() - Start... (homeDir = ${homeDir})`);
  const names = Object.keys(locationLookupInfo ?? {});
  const found = await Promise.all(names.map((name) => searchLocation('fetchLocations', name, locationLookupInfo[name], logger, ctx)));
  const isWin = ctx.platform === 'win32';
  // A default in the home folder follows the home; any other is a fixed folder of the platform.
  const fill = (text: string) =>
    text.includes('${home}') ? fillInAppFolder(text.split('${home}').join(home), ctx) : systemFolder(fillInAppFolder(text, ctx), ctx);
  names.forEach((name, i) => {
    const entry = locationLookupInfo[name];
    const defaultValue = fill((isWin ? entry.winDefault : entry.macDefault) ?? '');
    const viewer = isWin ? entry.winDefaultViewer : entry.macDefaultViewer;
    const defaultValueViewer = viewer !== undefined ? fill(viewer) : defaultValue;
    const value = found[i];
    const defaultUsed = value === undefined;
    const locationPath = defaultUsed ? defaultValue : cleanLocationValue(value);
    if (defaultUsed) logger.info(`fetchLocations() - setting path for location ${name} to default: ${defaultValue}.`);
    else logger.info(`fetchLocations() -     setting path for location "${name}" to: ${locationPath}.`);
    // Fields in the record's own order: the returned record is logged as JSON.
    const data: LocationData = {
      locationPath,
      valid: true,
      override: false,
      defaultUsed,
      defaultValue,
      defaultValueViewer,
      originalLocationPath: '',
      userFriendlyName: entry.userFriendlyName,
      canUninstall: entry.canUninstall,
      shouldUninstall: entry.shouldUninstall,
      optionalUninstall: entry.optionalUninstall,
    };
    info.locationInfo[name] = data;
  });
  logger.info(`fetchLocations() - returning locationInfo: ${JSON.stringify(info)}`);
  return info;
}

/** Splits "key = value" lines; the value without surrounding blanks, compared as plain text. */
function hasLine(lines: readonly string[], key: string, expected: string): boolean {
  const re = new RegExp(`^${key}[ \\t]*=[ \\t]*(.*?)[ \\t]*$`);
  return lines.some((line) => {
    const m = re.exec(line);
    return m !== null && m[1] === expected;
  });
}

/**
 * The folder of an existing installation of the same release line (distributor,
 * language, major), as recorded for `mainDir`; else the empty text. Fails only
 * when a found version file cannot be read.
 */
export async function detectInstallation(
  locationLookupInfo: LocationLookupInfo,
  versionFileName: string,
  distributor: string,
  language: string,
  major: number,
  logger: DetectionLogger,
  ctx: SystemContext = getContext(),
): Promise<string> {
  logger.info('detectInstallation() - Start...');
  const entry = locationLookupInfo && Object.prototype.hasOwnProperty.call(locationLookupInfo, MAIN_DIR) ? locationLookupInfo[MAIN_DIR] : undefined;
  const value = entry ? await searchLocation('detectInstallation', MAIN_DIR, entry, logger, ctx) : undefined;
  if (value === undefined) {
    logger.info('detectInstallation() - no installation found.');
    return '';
  }
  const folder = cleanLocationValue(value);
  logger.info(`detectInstallation() - checking maindir path: ${folder}.`);
  const p = ctx.path;
  const year = Number(major) + 1995;
  const versionLine = new RegExp(`^${year}\\[${Number(major)}\\.\\d+\\.\\d+\\(\\d+\\)\\][ \\t]*$`);
  const release = `${year}/${distributor}/${language}`;
  for (const name of versionFileNames(versionFileName ?? '')) {
    const candidate = p.join(folder, name);
    if (!isFile(candidate)) continue;
    logger.info(`detectInstallation() - found version file: ${candidate}`);
    const text = fs.readFileSync(candidate, 'utf8');
    const lines = text.split(/\r?\n/);
    const matches =
      hasLine(lines, 'vendor', distributor) && hasLine(lines, 'language', language) && lines.some((l) => versionLine.test(l));
    if (matches) {
      const installDir = p.dirname(candidate);
      logger.info(`detectInstallation() - found version file: ${candidate} - matching ${release}. Returning install dir: ${installDir}`);
      logger.info(`detectInstallation() - found installation at: ${installDir}`);
      return installDir;
    }
    logger.info(`detectInstallation() - version file at: ${candidate} - not matching ${release}.\nContents:\n${text}`);
  }
  logger.info('detectInstallation() - no installation found.');
  return '';
}
