/**
 * Shared records with their factories and validators: the installed build,
 * the install locations, the update catalogue and the blocks of a delta file.
 * Validators never throw; they answer false for any value of the wrong shape.
 */

import { isObject } from '../../base/values.js';

export interface VersionInfo {
  product: string;
  major: number;
  minor: number;
  patch: number;
  changelist: number;
  identifier: string;
  name: string;
  distributor: string;
  language: string;
  channel: string;
  platform: string;
  versionFilePath: string;
  isInitialRelease: number;
  macExecutableName: string;
  winExecutableName: string;
  isManagedByOrg: boolean;
  designation: string | null;
  /**
   * Starts as false in an empty record; `isVersionInfo` does not look at it.
   */
  valid: boolean;
  subKey: string;
  /** The install folder the record was read from, when it was read from an installation. */
  installDir?: string;
}

/**
 * Gives a new object on each call, so a caller can fill it in without changing another caller's
 * record. `designation` starts as null, which the validator accepts just like an absent one.
 */
export function emptyVersionInfo(): VersionInfo {
  return {
    product: 'quillomet',
    major: 0,
    minor: 0,
    patch: 0,
    changelist: 0,
    identifier: '',
    name: '',
    distributor: '',
    language: '',
    channel: 'main',
    platform: '',
    versionFilePath: '',
    isInitialRelease: 0,
    macExecutableName: '',
    winExecutableName: '',
    isManagedByOrg: false,
    designation: null,
    valid: false,
    subKey: '',
  };
}


/**
 * Tests the types of seven fields, and `designation` may be missing. A parsed value can therefore
 * pass without `channel` or `subKey`, so check such fields before relying on them.
 */
export function isVersionInfo(value: unknown): value is VersionInfo {
  if (!isObject(value)) return false;
  const { major, minor, patch, changelist, identifier, name, designation } = value;
  return (
    typeof major === 'number' &&
    typeof minor === 'number' &&
    typeof patch === 'number' &&
    typeof changelist === 'number' &&
    typeof identifier === 'string' &&
    typeof name === 'string' &&
    (designation === undefined || designation === null || typeof designation === 'string')
  );
}

export interface LocationData {
  locationPath: string;
  valid: boolean;
  override: boolean;
  defaultUsed: boolean;
  defaultValue: string;
  defaultValueViewer: string;
  originalLocationPath: string;
  userFriendlyName: string;
  canUninstall: boolean;
  shouldUninstall: boolean;
  optionalUninstall: boolean;
}

export interface LocationInfo {
  /**
   * A null or undefined entry counts as absent: `getLocationData` answers it with an empty record.
   */
  locationInfo: Record<string, LocationData | null | undefined>;
  isSet: boolean;
}

export function emptyLocationData(): LocationData {
  return {
    locationPath: '',
    valid: false,
    override: false,
    defaultUsed: false,
    defaultValue: '',
    defaultValueViewer: '',
    originalLocationPath: '',
    userFriendlyName: '',
    canUninstall: false,
    shouldUninstall: false,
    optionalUninstall: false,
  };
}

export function emptyLocationInfo(): LocationInfo {
  return { locationInfo: {}, isSet: false };
}

/** The stored record itself, or a new invalid one when the name is absent. */
export function getLocationData(name: string, locationInfo: LocationInfo): LocationData {
  // The optional chaining accepts a null or undefined argument despite the type; the result is
  // then an empty record.
  const map = locationInfo?.locationInfo;
  const entry = map && Object.prototype.hasOwnProperty.call(map, name) ? map[name] : undefined;
  // The replacement record is not put into the map, so changes made to it are lost unless the
  // caller stores it. Changes to a stored record do show up in the map.
  return entry ?? emptyLocationData();
}

export interface ChannelInfo {
  latest: string;
  [key: string]: unknown;
}
export type ChannelMap = Record<string, ChannelInfo>;

export interface UpdateItem {
  identifier: string;
  'update-name': string;
  'update-info-url': string;
  'update-info-text': string;
  'hashfile-change': string;
  children: string[];
  parents?: string[];
  guarantees?: Record<string, unknown>;
  extra?: { private?: string[]; [key: string]: unknown };
  /**
   * Further keys are allowed but typed unknown, so code has to narrow them before use.
   */
  [key: string]: unknown;
}

export interface UpdateInfo {
  channels: ChannelMap;
  updates: Record<string, UpdateItem>;
  buildInfo?: Record<string, unknown>;
  [key: string]: unknown;
}

/** Package name to file path to "<md5>-<size>". */
export type DeltaOperationData = Record<string, Record<string, string>>;

export interface DeltaPackageMetadata {
  platform: string;
  flags: string;
  order: number;
  components: string;
  /**
   * `isDeltaMetadata` does not examine this field or the two after it, hence the unknown type.
   */
  volatile?: unknown;
  guarantees?: unknown;
  installLocation?: unknown;
  [key: string]: unknown;
}
export type DeltaMetadata = Record<string, DeltaPackageMetadata>;

export function isDeltaOperationData(value: unknown): value is DeltaOperationData {
  if (!isObject(value)) return false;
  // `every` is true for an empty list, so `{}` passes, and so does a package without files. Only
  // the type of each value is tested: 'abc' passes as well as 'abc-3'.
  return Object.values(value).every((files) => isObject(files) && Object.values(files).every((v) => typeof v === 'string'));
}

/**
 * Entries must be lower case because the platform is lower-cased before the lookup: 'Darwin' is
 * found as 'darwin'. The empty string is a member, so a blank platform is accepted.
 */
const METADATA_PLATFORMS = new Set(['', 'darwin', 'win32', 'common', 'unknown']);

export function isDeltaMetadata(value: unknown): value is DeltaMetadata {
  if (!isObject(value)) return false;
  // The order of the tests matters. `isObject` comes before the field reads, which would throw on
  // a null entry, and the string test comes before `toLowerCase`, which would throw on a number.
  return Object.values(value).every(
    (meta) =>
      isObject(meta) &&
      typeof meta.platform === 'string' &&
      METADATA_PLATFORMS.has(meta.platform.toLowerCase()) &&
      typeof meta.flags === 'string' &&
      typeof meta.order === 'number' &&
      typeof meta.components === 'string',
  );
}
