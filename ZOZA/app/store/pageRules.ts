/**
 * The installer's routes, document variant tests, the free-space rule and the
 * rule for addresses handed to the system browser.
 */
import { ReadMeTypes } from '../../base/enums.js';
import { ZOZAPageNames, type ZOZAPageName } from './enums.js';

/** The installer's route, the installer's route without the helper, the updater's route. */
export const InstallerRoute: readonly ZOZAPageName[] = [
  ZOZAPageNames.landing,
  ZOZAPageNames.eula,
  ZOZAPageNames.readme,
  ZOZAPageNames.installDir,
  ZOZAPageNames.installing,
  ZOZAPageNames.final,
];
export const InstallerRouteWithoutHelper: readonly ZOZAPageName[] = [ZOZAPageNames.landing];
export const UpdaterRoute: readonly ZOZAPageName[] = [ZOZAPageNames.updaterMain];

/** EULA variants, named by the "eula_<variant>.html" files of the EULA folder. */
export const EulaTypes = {
  generic: 'GENERIC',
} as const;
export type EulaType = (typeof EulaTypes)[keyof typeof EulaTypes];

const isOneOf = (values: Record<string, string>, value: unknown): boolean =>
  typeof value === 'string' && Object.values(values).includes(value);

/** Which document variants the loader accepts. */
export class DocumentTypeGetter {
  static isEulaType(value: unknown): value is EulaType {
    return isOneOf(EulaTypes, value);
  }
  static isReadMeType(value: unknown): boolean {
    return isOneOf(ReadMeTypes, value);
  }
}

/** Free space equal to the minimum is enough. */
export function hasEnoughFreeSpace(freeSpace: number, minDiskSpace: number): boolean {
  return freeSpace >= minDiskSpace;
}

/** Only http and https addresses are handed to the system to open. */
export function isOpenableAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
