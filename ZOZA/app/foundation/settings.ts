/**
 * The settings record of this build.
 *
 * One JSON settings file beside the application's scripts describes the release
 * line this build serves. `getSettings` reads it once per process, fills its
 * release-line placeholders, compiles its patterns, adds the paths the rest of
 * the system needs (resources, tools, documents, log files, proxy files) and
 * hands every caller the same `AppSettings` object from then on.
 *
 * Where the files lie: the packaged application passes its scripts folder to
 * `configureAppLocations` at start; the resources root is then three folders
 * above it (the console build keeps both in the scripts folder). Without that
 * call (tests, tools and the demo run the sources) both are the repository's
 * `resources/` folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getContext, type SystemContext } from '../../base/context.js';
import { ErrorTypes, type PlistScope, type RegistryHive, type RegistryValueType, type ReadMeType } from '../../base/enums.js';
import { BaseError } from '../../base/errors.js';
import { getPlistLocations } from '../../base/plist.js';
import { escapeRegExp, isObject, replaceLiteral } from '../../base/values.js';
import { parseJson, readTextFileSync } from '../../base/files.js';

// ---------------------------------------------------------------------------
// Records of the settings file

/** One property-list lookup of an install location (macOS). */
export interface MacLocationLookup {
  scope: PlistScope;
  /** File name of the preference domain, release-line placeholders filled. */
  name: string;
  key: string;
  /** The file inside the scope's preferences folder; set on macOS only. */
  path?: string;
}

/** One registry lookup of an install location (Windows). */
export interface WinLocationLookup {
  registry: RegistryHive;
  /** Key path below the hive, release-line placeholders filled. */
  key: string;
  /** Value name; "default" names the key's default value. */
  value: string;
}

export interface LocationLookupEntry {
  mac: MacLocationLookup[];
  win: WinLocationLookup[];
  macDefault: string;
  winDefault: string;
  macDefaultViewer?: string;
  winDefaultViewer?: string;
  userFriendlyName: string;
  canUninstall: boolean;
  shouldUninstall: boolean;
  optionalUninstall: boolean;
}

/** Location name ("mainDir", "commonDir", ...) to its lookups and defaults, in the file's order. */
export type LocationLookupInfo = Record<string, LocationLookupEntry>;

export interface MacRegistration {
  scope: PlistScope;
  name: string;
  valueName: string;
  array: boolean;
  valueData: string;
}

export interface WinRegistration {
  hive: RegistryHive;
  path: string;
  valueName: string;
  valueType: RegistryValueType;
  valueData: string;
}

/** A value written for the product after an operation; an empty or absent platform record means nothing there. */
export interface RegistrationEntry {
  components: string;
  mac?: MacRegistration | Record<string, never>;
  win?: WinRegistration | Record<string, never>;
}

/** A preference domain or registry key removed by an uninstall. */
export interface UnregistrationEntry {
  components?: string;
  mac?: { scope: PlistScope; name: string } | Record<string, never>;
  win?: { hive: RegistryHive; path: string } | Record<string, never>;
}

/** One candidate of a custom value: a component expression and the value's own fields. */
export interface CustomValueCandidate {
  components: string;
  [field: string]: unknown;
}

/** Custom-value name to its candidates in order. */
export type CustomValues = Record<string, CustomValueCandidate[]>;

export interface UpdaterInstallLocation {
  win: { registry: RegistryHive; key: string; value: string };
}

/** A list of texts per platform of the settings file. */
export interface PerPlatformLists {
  mac: string[];
  win: string[];
}

/** The keys of the settings file that reach the record unchanged. */
interface PlainSettings {
  year: string;
  major: string;
  distributor: string;
  language: string;
  subKey: string;
  bundleName: string;
  fileExt: string;
  fileDesc: string;
  updaterLogName: string;
  dllsToRegister: string[];
  minDiskSpace: number;
  rootUrl: string;
  advancedUrl: string;
  macAppRegex: string;
  winAppRegex: string;
  registrationInfo: Record<string, RegistrationEntry>;
  unRegistrationInfo: Record<string, UnregistrationEntry>;
  uninstallExtraFolders: PerPlatformLists;
  defaultApplicationNames: { darwin: string; win32: string };
  defaultReadMe: ReadMeType;
  /** The EULA variant the installer shows (a name of the "eula_<variant>.html" files). */
  defaultEula?: string;
  directoriesToChmod: string[];
  largeAdvancedOptions: boolean;
  retiredChannels: string[];
  mainChannels: string[];
  additionalGKLocations: string[];
  initialReleaseIdentifiers: string[];
  updateInfoFileName: string;
  smallHeaderLogo: boolean;
  hasViewer: boolean;
  specialBuild: string;
  specialChannel: string;
  showLaunchButton: boolean;
  showErrorReporting: boolean;
  disallowMultibyteDirs: boolean;
  selfUpdateUrl: string;
  installerDownloadURLWin: string;
  installerDownloadURLMac: string;
  applicationBaseName: string;
  /** Key the main process hands to the proxy tool; a deployment value, never logged. */
  proxyToolKey: string;
}

/** The settings file as parsed. */
export interface SettingsFile extends Partial<PlainSettings> {
  product: string;
  updaterInstallLocation: UpdaterInstallLocation;
  locationLookupInfo: LocationLookupInfo;
  runningAppExceptions: Partial<PerPlatformLists>;
  localizedValues: Record<string, string>;
  regexesToOnlyAllowExpectedFiles: Record<string, string[]>;
  repairIgnorePrefixes: Record<string, string[]>;
  macProxyRelativePath: string;
  winProxyRelativePath: string;
  directoriesToOpenUp?: unknown[];
  showReleaseNotes?: boolean;
  [other: string]: unknown;
}

/**
 * The settings record. A key the file may leave out is optional here; its
 * field is then absent. `sslVerification`, `localCurlPath` and the `mainDir`
 * defaults of `locationLookupInfo` are changed at run time by the flows.
 */
export interface AppSettings extends Partial<PlainSettings> {
  /** The product key, lower-cased. */
  product: string;
  updaterInstallLocation: UpdaterInstallLocation;
  locationLookupInfo: LocationLookupInfo;
  /** The running system's exceptions, compiled. */
  runningAppExceptions: RegExp[];
  /** Cross-references resolved. */
  localizedValues: Record<string, string>;
  /** `${librariesFolderName}` filled, compiled. */
  regexesToOnlyAllowExpectedFiles: Record<string, RegExp[]>;
  /** `${<localizedValues name>}` references filled. */
  repairIgnorePrefixes: Record<string, string[]>;
  macProxyRelativePath: string;
  winProxyRelativePath: string;

  /** `macAppRegex` compiled on macOS, `winAppRegex` elsewhere; absent when that key is. */
  appRegex?: RegExp;
  /** The file's product with its first letter upper-cased. */
  upperCasedProduct: string;
  platform: SystemContext['platform'];
  macProxyPath: string;
  winProxyPath: string;
  logFilePath: string;
  logFailureLogFilePath: string;
  /** `applicationBaseName` with ".app" or ".exe"; absent when that key is. */
  applicationName?: string;
  resourcesPath: string;
  /** "curl" on macOS, the shipped curl.exe elsewhere; replaced at start by the chosen curl. */
  localCurlPath: string;
  proxyToolPath: string;
  zozaHelperPath: string;
  readMeRoot: string;
  eulaRoot: string;
  customValues: CustomValues;
  sslVerification: boolean;
}

// ---------------------------------------------------------------------------
// Where the files lie

export interface AppLocations {
  /** The folder of the application's scripts (the packaged `dist` folder). */
  scriptsDir?: string;
  /** The resources root; by default three folders above the scripts folder. */
  resourcesRoot?: string;
}

export interface AppPaths {
  scriptsDir: string;
  resourcesRoot: string;
  /** `settings.json`, or `cli-settings.json` in the console build. */
  settingsFile: string;
  /** `strings.qmstrings`, or `cli-strings.qmstrings` in the console build. */
  stringsFile: string;
  /** Whether `UPDATER_CLI_PROD` selects the console build. */
  consoleBuild: boolean;
}

/** The repository's resources folder, used when the sources run unbundled. */
export const repositoryResourcesDir = fileURLToPath(new URL('../../../resources', import.meta.url));

let configuredLocations: AppLocations = {};

/**
 * Sets where the scripts and resources lie for this process (the packaged entry points call it at start).
 * @public
 */
export function configureAppLocations(locations: AppLocations | undefined): void {
  configuredLocations = { ...(locations ?? {}) };
}

/**
 * Works out the settings file, the string file and the resources root. These
 * are files of this machine, so they use the host's path rules whatever
 * platform the context names.
 */
export function resolveAppPaths(ctx: SystemContext = getContext(), locations: AppLocations = {}): AppPaths {
  const consoleBuild = ctx.env.UPDATER_CLI_PROD === '1';
  const scriptsDir = locations.scriptsDir ?? configuredLocations.scriptsDir;
  const rootGiven = locations.resourcesRoot ?? configuredLocations.resourcesRoot;
  let dir: string;
  let root: string;
  if (scriptsDir === undefined) {
    dir = repositoryResourcesDir;
    root = rootGiven ?? repositoryResourcesDir;
  } else {
    dir = scriptsDir;
    root = rootGiven ?? (consoleBuild ? scriptsDir : path.resolve(scriptsDir, '..', '..', '..'));
  }
  return {
    scriptsDir: dir,
    resourcesRoot: root,
    settingsFile: path.join(dir, consoleBuild ? 'cli-settings.json' : 'settings.json'),
    stringsFile: path.join(dir, consoleBuild ? 'cli-strings.qmstrings' : 'strings.qmstrings'),
    consoleBuild,
  };
}

// ---------------------------------------------------------------------------
// Placeholders and cross-references

/** Fills the sub-key, major-version and year placeholders of one text, each occurrence, in a fixed order. */
export function fillReleasePlaceholders(text: string, subKey: string, major: string, year: string): string {
  const pre = (sep: string) => (subKey === '' ? '' : sep + subKey);
  const filled: Array<[string, string]> = [
    ['${subKey}', subKey],
    ['${subKeyPreBackslash}', pre('\\')],
    ['${subKeyPreSlash}', pre('/')],
    ['${subKeyPreDot}', pre('.')],
    ['${subKeyPreSpace}', pre(' ')],
    ['${major}', major],
    ['${year}', year],
  ];
  return filled.reduce((out, [placeholder, value]) => replaceLiteral(out, placeholder, value), text);
}

/** Fills the release-line placeholders in every string value of parsed JSON, leaving its structure alone. */
function fillInValues(value: unknown, fill: (text: string) => string): unknown {
  if (typeof value === 'string') return fill(value);
  if (Array.isArray(value)) return value.map((v) => fillInValues(v, fill));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = fillInValues(v, fill);
    return out;
  }
  return value;
}

/**
 * Resolves `${<name>}` references between localized values in one pass in the
 * object's order; each result is stored at once, so a reference brought in by
 * a replacement is resolved only when its name comes later. A value never
 * replaces a reference to itself. Returns a new object.
 */
export function resolveLocalizedValues(values: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = { ...values };
  const names = Object.keys(out);
  for (const name of names) {
    if (typeof out[name] !== 'string' || !out[name].includes('${')) continue;
    for (const other of names) {
      if (other === name || typeof out[other] !== 'string') continue;
      out[name] = replaceLiteral(out[name], '${' + other + '}', out[other]);
    }
  }
  return out;
}

/** "<product>_<year>_ZOZA_<Y>_<M>_<D>_<h>_<m>_<s>" in local time, without leading zeros. */
export function logFileStem(product: string, year: string, when: Date): string {
  const parts = [when.getFullYear(), when.getMonth() + 1, when.getDate(), when.getHours(), when.getMinutes(), when.getSeconds()];
  return `${product}_${year}_ZOZA_${parts.join('_')}`;
}

// ---------------------------------------------------------------------------
// Building the record

/** The preferences folder of each property-list scope. */
export type PlistFolders = Record<PlistScope, string>;

export interface SettingsOptions extends AppLocations {
  ctx?: SystemContext;
  /** The preferences folder of each scope; by default those of the property-list module. */
  plistFolders?: PlistFolders | ((ctx: SystemContext) => PlistFolders);
}

function settingsError(message: string, details: Record<string, unknown>): BaseError {
  return new BaseError(message, ErrorTypes.unknownError, details);
}

const REINSTALL = 'Reinstall the install manager to restore its files.';

function requireKeys(raw: Record<string, unknown>, platformList: 'mac' | 'win', file: string): void {
  const missing = (key: string) =>
    settingsError(`getSettings() - The settings file ${file} lacks the required key "${key}". ${REINSTALL}`, { file, key });
  if (typeof raw.product !== 'string' || raw.product === '') throw missing('product');
  const uil = raw.updaterInstallLocation;
  if (!isObject(uil) || !isObject(uil.win) || typeof uil.win.key !== 'string') throw missing('updaterInstallLocation.win.key');
  if (!isObject(raw.locationLookupInfo)) throw missing('locationLookupInfo');
  for (const [name, entry] of Object.entries(raw.locationLookupInfo)) {
    if (!isObject(entry) || !Array.isArray(entry.mac)) throw missing(`locationLookupInfo.${name}.mac`);
    if (!Array.isArray(entry.win)) throw missing(`locationLookupInfo.${name}.win`);
  }
  const rae = raw.runningAppExceptions;
  if (!isObject(rae) || !Array.isArray(rae[platformList])) throw missing(`runningAppExceptions.${platformList}`);
  for (const key of ['localizedValues', 'regexesToOnlyAllowExpectedFiles', 'repairIgnorePrefixes']) {
    if (!isObject(raw[key])) throw missing(key);
  }
  for (const key of ['macProxyRelativePath', 'winProxyRelativePath']) {
    if (typeof raw[key] !== 'string') throw missing(key);
  }
}

function compile(pattern: string, where: string, file: string): RegExp {
  try {
    return new RegExp(pattern);
  } catch (err) {
    throw settingsError(
      `getSettings() - The pattern "${pattern}" of ${where} in the settings file ${file} is not a valid regular expression (${(err as Error).message}). ${REINSTALL}`,
      { file, key: where, pattern, originalError: err },
    );
  }
}

/** Builds a fresh settings record from the settings file, without touching the process's cached one. */
export function buildSettings(options: SettingsOptions = {}): AppSettings {
  const ctx = options.ctx ?? getContext();
  const paths = resolveAppPaths(ctx, options);
  const file = paths.settingsFile;
  const isMac = ctx.platform === 'darwin';
  const platformList = isMac ? 'mac' : 'win';
  const p = ctx.path;

  // 1. Read and parse.
  let text: string;
  try {
    text = readTextFileSync(file);
  } catch (err) {
    throw settingsError(`getSettings() - Cannot read the settings file ${file} (${(err as Error).message}). ${REINSTALL}`, {
      file,
      originalError: err,
    });
  }
  let parsed: unknown;
  try {
    parsed = parseJson(text);
  } catch (err) {
    throw settingsError(`getSettings() - The settings file ${file} is not valid JSON (${(err as Error).message}). ${REINSTALL}`, {
      file,
      originalError: err,
    });
  }
  if (!isObject(parsed)) {
    throw settingsError(`getSettings() - The settings file ${file} does not hold a JSON object. ${REINSTALL}`, { file });
  }
  requireKeys(parsed, platformList, file);
  const raw = parsed as SettingsFile;
  const subKey = String(raw.subKey ?? '');
  const major = String(raw.major ?? '');
  const year = String(raw.year ?? '');
  const fill = (t: string) => fillReleasePlaceholders(t, subKey, major, year);

  // 2. Log files, named by the time the record is built.
  const logDir = isMac ? p.join(ctx.homeDir, 'Library', 'Logs') : ctx.tmpDir;
  const stem = logFileStem(raw.product, year, ctx.now());

  // 3, 4. Location lookups and the manager's own install location.
  const plistFolders =
    typeof options.plistFolders === 'function' ? options.plistFolders(ctx) : (options.plistFolders ?? getPlistLocations(ctx));
  for (const entry of Object.values(raw.locationLookupInfo)) {
    for (const lookup of entry.mac) {
      lookup.name = fill(String(lookup.name ?? ''));
      if (isMac) lookup.path = p.join(plistFolders[lookup.scope] ?? plistFolders.user, lookup.name);
    }
    for (const lookup of entry.win) lookup.key = fill(String(lookup.key ?? ''));
  }
  raw.updaterInstallLocation.win.key = fillReleasePlaceholders(raw.updaterInstallLocation.win.key, '', major, year);

  // 5. Resources, tools and documents: files of this machine, host path rules.
  const root = paths.resourcesRoot;
  const tools = path.join(root, 'tools', isMac ? 'mac' : 'win');
  const configDir = path.join(root, 'config');
  const docsDir = path.join(root, 'docs');

  // 6. Custom values: placeholders filled in the parsed values, so a backslash
  // a placeholder brings in can never break the JSON.
  let customValues: CustomValues = {};
  const customFile = path.join(configDir, 'customValues.json');
  if (fs.existsSync(customFile)) {
    let customText: string;
    let customParsed: unknown;
    try {
      customText = readTextFileSync(customFile);
    } catch (err) {
      throw settingsError(`getSettings() - Cannot read the custom-values file ${customFile} (${(err as Error).message}). ${REINSTALL}`, {
        file: customFile,
        originalError: err,
      });
    }
    try {
      customParsed = parseJson(customText);
    } catch (err) {
      throw settingsError(
        `getSettings() - The custom-values file ${customFile} is not valid JSON (${(err as Error).message}). ${REINSTALL}`,
        { file: customFile, originalError: err },
      );
    }
    customValues = (fillInValues(customParsed, fill) ?? {}) as CustomValues;
  }

  // 7. Patterns of the running system.
  const appPattern = isMac ? raw.macAppRegex : raw.winAppRegex;
  const appRegex = typeof appPattern === 'string' ? compile(appPattern, isMac ? 'macAppRegex' : 'winAppRegex', file) : undefined;
  const runningAppExceptions = (raw.runningAppExceptions[platformList] ?? []).map((t, i) =>
    compile(String(t), `runningAppExceptions.${platformList}[${i}]`, file),
  );

  // 8. Localized names.
  const localizedValues = resolveLocalizedValues(raw.localizedValues);

  // 9. Only-expected-files patterns; the folder name is a literal inside them.
  const libraries = escapeRegExp(localizedValues.librariesFolderName ?? '');
  const regexesToOnlyAllowExpectedFiles: Record<string, RegExp[]> = {};
  for (const [location, list] of Object.entries(raw.regexesToOnlyAllowExpectedFiles)) {
    regexesToOnlyAllowExpectedFiles[location] = (Array.isArray(list) ? list : []).map((t, i) =>
      compile(replaceLiteral(String(t), '${librariesFolderName}', libraries), `regexesToOnlyAllowExpectedFiles.${location}[${i}]`, file),
    );
  }

  // 10. Repair-ignore prefixes, changed in place.
  for (const list of Object.values(raw.repairIgnorePrefixes)) {
    if (!Array.isArray(list)) continue;
    list.forEach((entry, i) => {
      if (typeof entry !== 'string' || !entry.includes('${')) return;
      let filled = entry;
      for (const [name, value] of Object.entries(localizedValues)) filled = replaceLiteral(filled, '${' + name + '}', value);
      list[i] = filled;
    });
  }

  // 11. Assemble: every key the record takes, then the computed fields.
  const { directoriesToOpenUp: _open, showReleaseNotes: _notes, ...taken } = raw;
  const product = raw.product;
  const record: AppSettings = {
    ...(taken as Partial<PlainSettings>),
    product: product.toLowerCase(),
    updaterInstallLocation: raw.updaterInstallLocation,
    locationLookupInfo: raw.locationLookupInfo,
    runningAppExceptions,
    localizedValues,
    regexesToOnlyAllowExpectedFiles,
    repairIgnorePrefixes: raw.repairIgnorePrefixes,
    macProxyRelativePath: raw.macProxyRelativePath,
    winProxyRelativePath: raw.winProxyRelativePath,
    upperCasedProduct: product.charAt(0).toUpperCase() + product.slice(1),
    platform: ctx.platform,
    macProxyPath: p.join(ctx.homeDir, raw.macProxyRelativePath),
    winProxyPath: p.join(ctx.homeDir, raw.winProxyRelativePath),
    logFilePath: p.join(logDir, `${stem}.log`),
    logFailureLogFilePath: p.join(logDir, `${stem}_log_errors.log`),
    resourcesPath: root,
    localCurlPath: isMac ? 'curl' : path.join(tools, 'curl.exe'),
    proxyToolPath: path.join(tools, isMac ? 'VEZazorAdu' : 'VEZazorAdu.exe'),
    zozaHelperPath: path.join(tools, isMac ? 'ZOZAHelper' : 'ZOZAHelper.exe'),
    readMeRoot: path.join(docsDir, 'README', isMac ? 'mac' : 'win'),
    eulaRoot: path.join(docsDir, 'EULA'),
    customValues,
    sslVerification: true,
  };
  if (appRegex) record.appRegex = appRegex;
  if (typeof raw.applicationBaseName === 'string') record.applicationName = raw.applicationBaseName + (isMac ? '.app' : '.exe');
  return record;
}

let cached: AppSettings | undefined;

/**
 * The process's settings record: built on the first call, the same object on
 * every later one. A failed build caches nothing, so the next call tries again.
 * The options matter only for the call that builds.
 */
export function getSettings(options?: SettingsOptions): AppSettings {
  cached ??= buildSettings(options);
  return cached;
}

/** Forgets the cached record (tests). */
export function resetSettingsCache(): void {
  cached = undefined;
}
