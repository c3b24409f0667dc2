/**
 * Filling of `${...}` placeholders in configured texts, and the choice of a
 * custom value. Values are inserted literally (a "$&" in a folder name stays
 * as it is).
 */
import type { LocationInfo, VersionInfo } from '../foundation/records.js';
import type { CustomValueCandidate, CustomValues } from '../foundation/settings.js';
import type { Logger } from '../foundation/logger.js';

export interface ComponentCheckerLike {
  /**
   * `getCustomValue` passes an empty string when a candidate has no `components` text, so an
   * implementation must give an answer for that too.
   */
  checkComponentsSync(expression: string): boolean;
}

/**
 * Split and join treat both strings as plain text; `String.replace` would expand patterns such as
 * `$&` in the value.
 */
function replaceAll(text: string, placeholder: string, value: string): string {
  return text.split(placeholder).join(value);
}

/**
 * Uses the local calendar day, not UTC. Months count from 0, hence the + 1: 6 May 2024 gives
 * 20240506.
 */
function winInstallDate(now: Date): string {
  const y = String(now.getFullYear()).padStart(4, '0');
  const m = String(now.getMonth() + 1).padStart(2, '0');
  const d = String(now.getDate()).padStart(2, '0');
  return `${y}${m}${d}`;
}

/**
 * Fills in a fixed order: version values, then locations, then `${home}`. A value inserted early
 * that itself contains a later placeholder is therefore filled as well. Placeholders that match
 * nothing stay in the text.
 */
export function replaceValues(
  text: string,
  locationInfo: LocationInfo | null | undefined,
  versionInfo: VersionInfo | null | undefined,
  home: string,
  now: () => Date = () => new Date(),
): string {
  let out = text;
  if (versionInfo) {
    const sub = versionInfo.subKey ?? '';
    const product = versionInfo.product ?? '';
    // The values are functions so that each is worked out only when its placeholder occurs; `now`
    // is not called for a text without `${winInstallDate}`. A major of 32 gives the year 2027.
    const values: Array<[string, () => string]> = [
      ['${year}', () => String(versionInfo.major + 1995)],
      ['${major}', () => String(versionInfo.major)],
      ['${minor}', () => String(versionInfo.minor)],
      ['${patch}', () => String(versionInfo.patch)],
      ['${winInstallDate}', () => winInstallDate(now())],
      ['${product}', () => product],
      ['${Product}', () => product.charAt(0).toUpperCase() + product.slice(1)],
      ['${subKey}', () => sub],
      ['${subKeyPreBackslash}', () => (sub ? `\\${sub}` : '')],
      ['${subKeyPreSlash}', () => (sub ? `/${sub}` : '')],
      ['${subKeyPreDot}', () => (sub ? `.${sub}` : '')],
      ['${subKeyPreSpace}', () => (sub ? ` ${sub}` : '')],
      ['${macAppName}', () => versionInfo.macExecutableName ?? ''],
      ['${winAppName}', () => versionInfo.winExecutableName ?? ''],
    ];
    for (const [placeholder, value] of values) {
      if (out.includes(placeholder)) out = replaceAll(out, placeholder, value());
    }
  }
  if (locationInfo?.locationInfo) {
    for (const [name, data] of Object.entries(locationInfo.locationInfo)) {
      const placeholder = '${' + name + '}';
      // A location that is not valid leaves its placeholder standing instead of inserting an empty
      // path.
      if (data?.valid && out.includes(placeholder)) out = replaceAll(out, placeholder, data.locationPath);
    }
  }
  return replaceAll(out, '${home}', home);
}

/**
 * The first candidate that applies wins, so the order of the list is its priority. An unknown name
 * or no match gives an empty object, not undefined.
 */
export function getCustomValue(
  name: string,
  customValues: CustomValues | null | undefined,
  componentChecker: ComponentCheckerLike | null | undefined,
  logger: Logger,
): Partial<CustomValueCandidate> {
  logger.info(`getCustomValue() - customValues was: ${JSON.stringify(customValues ?? {})}.`);
  // The own-property check keeps inherited names such as `toString` from being taken for
  // configured ones.
  const list = customValues && Object.prototype.hasOwnProperty.call(customValues, name) ? customValues[name] : undefined;
  if (!Array.isArray(list)) {
    logger.info(`getCustomValue() - name ${name} not in values.`);
    return {};
  }
  for (let i = 0; i < list.length; i++) {
    const candidate = list[i];
    logger.info(`getCustomValue() - checking candidate ${i}.`);
    const components = typeof candidate?.components === 'string' ? candidate.components : '';
    // The expression '1' applies even without a checker; without one, every other expression is
    // passed over.
    if (components === '1' || (componentChecker && componentChecker.checkComponentsSync(components))) {
      logger.info(`getCustomValue() - found chosenValue: ${i}.`);
      return candidate;
    }
  }
  return {};
}
