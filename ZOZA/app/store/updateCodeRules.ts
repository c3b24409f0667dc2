/**
 * How a typed update code (a channel name) is rated, and what an update path
 * means to its readers.
 */
import type { UpdateInfo } from '../foundation/records.js';
import { UpdateCodeStates, type UpdateCodeState } from './enums.js';

/** Codes are channel names, compared in lower case. */
export function normaliseUpdateCode(text: unknown): string {
  return typeof text === 'string' ? text.toLowerCase() : '';
}

/**
 * Whether a path leads anywhere: the engine's path from the installed build to
 * itself has one entry, so a path of one entry or none leaves nothing to update.
 */
export function pathHasUpdate(path: readonly string[] | null | undefined): path is readonly string[] {
  return Array.isArray(path) && path.length > 1;
}

/** The rating of an update path: none is invalid, none to go is up to date, else valid. */
export function ratePath(path: readonly string[] | null | undefined): UpdateCodeState {
  if (!Array.isArray(path)) return UpdateCodeStates.invalid;
  return pathHasUpdate(path) ? UpdateCodeStates.valid : UpdateCodeStates.upToDate;
}

export interface RateUpdateCodeInput {
  /** The code in lower case. */
  code: string;
  /** The catalogue when it is known, else null. */
  updateInfo: UpdateInfo | null;
  /** In installer mode a code is rated against the catalogue's channels. */
  installerMode: boolean;
  /** Outside installer mode: the update path the code leads to (computed and stored by the caller). */
  pathFor: (code: string) => readonly string[] | null | undefined;
}

export function rateUpdateCode({ code, updateInfo, installerMode, pathFor }: RateUpdateCodeInput): UpdateCodeState {
  if (!updateInfo) return UpdateCodeStates.cannotValidate;
  if (code === '') return UpdateCodeStates.invalid;
  if (installerMode) {
    const channels = updateInfo.channels ?? {};
    return Object.prototype.hasOwnProperty.call(channels, code) ? UpdateCodeStates.valid : UpdateCodeStates.invalid;
  }
  return ratePath(pathFor(code));
}
