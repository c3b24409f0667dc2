/**
 * Registration of the installed product with the operating system, through
 * the privileged helper: registry values (Windows) and property-list values
 * (macOS) and their removal, the registration of the product's DLLs, and the
 * product's own support commands (`QMSupport/InstallSupport.qmcmd`).
 *
 * Configured texts get their `${...}` placeholders filled (placeholders.ts);
 * values are inserted literally. Every line goes through the one command-file
 * writer.
 *
 * The support command file lies in a folder the user can write, and its lines
 * run with the helper's rights: it is read once, its MD5 is checked against
 * the build's, and only the lines of that one reading are committed.
 */
import { md5OfData } from '../../base/md5.js';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { systemFolder, type SystemContext } from '../../base/context.js';
import { MAIN_DIR, ErrorTypes } from '../../base/enums.js';
import { BaseError } from '../../base/errors.js';
import { readRegistry } from '../foundation/windowsRegistry.js';
import { replaceOperationTerms } from '../foundation/componentChecker.js';
import { getLocationData, type LocationInfo, type VersionInfo } from '../foundation/records.js';
import type { RegistrationEntry, UnregistrationEntry } from '../foundation/settings.js';
import type { UpdaterCore } from './updaterCore.js';
import type { CommandFile } from '../../base/commandFile.js';
import { isLowerMd5 } from '../../base/names.js';
import { helperCmd } from '../../base/helperCommands.js';
import { replaceValues, type ComponentCheckerLike } from './placeholders.js';
import { getComponentStringFromQMCmd } from './updaterCore.js';
import { writeAndSignal, type HelperRunnerLike, type SupportLogger } from './helperSupport.js';

/** The support command file, relative to the main folder. */
export const SUPPORT_COMMAND_FILE = 'QMSupport/InstallSupport.qmcmd';

type Hive = 'HKLM' | 'HKCU' | 'HKCR' | 'HKU';

/** A settings map (entry name → entry), or a list whose entries are named by their position. */
export type EntryCollection<T> = Readonly<Record<string, T>> | readonly T[];

export interface RegistrationInput {
  registrations: EntryCollection<RegistrationEntry>;
  helper: HelperRunnerLike;
  /** `getUserID`'s text; a Windows SID turns HKCU entries into HKU\<SID>. */
  uid: string;
  gid?: string;
  operation: string;
  locationInfo?: LocationInfo | null;
  componentChecker?: ComponentCheckerLike | null;
  versionInfo?: VersionInfo | null;
}

export interface UnregistrationInput {
  registrations: EntryCollection<UnregistrationEntry>;
  /** Writes only the scope and path lines: nothing is removed. */
  dryRun?: boolean;
  uid: string;
  gid: string;
  helper: HelperRunnerLike;
  locationInfo?: LocationInfo | null;
  versionInfo?: VersionInfo | null;
  logger?: SupportLogger;
}

export interface RegisterDLLsInput {
  dllsToRegister: readonly string[];
  helper: HelperRunnerLike;
  locationInfo?: LocationInfo | null;
}

export interface LoadCommandsOptions {
  /**
   * MD5 of the support command file in the build being installed (from the
   * job's file list). Without it the file's lines are not committed.
   */
  expectedMd5?: string;
}

function entriesOf<T>(collection: EntryCollection<T> | null | undefined): Array<[string, T]> {
  if (!collection) return [];
  if (Array.isArray(collection)) return (collection as readonly T[]).map((entry, i) => [String((entry as { name?: unknown })?.name ?? i), entry]);
  return Object.entries(collection as Record<string, T>);
}

function isFilled(record: object | null | undefined): boolean {
  return !!record && typeof record === 'object' && Object.keys(record).length > 0;
}

const withPlist = (file: string): string => (file.endsWith('.plist') ? file : `${file}.plist`);

/**
 * The domain of a machine-wide preference as the helper gets it: an absolute path as the
 * context sees it (`systemFolder`); a plain name stays a name, except in a context whose
 * fixed folders stand in a work folder, where it becomes a path in that folder's
 * /Library/Preferences.
 */
function systemDomain(name: string, ctx: SystemContext): string {
  if (ctx.path.isAbsolute(name)) return systemFolder(name, ctx);
  return ctx.systemRoot ? ctx.path.join(systemFolder('/Library/Preferences', ctx), name) : name;
}

/** The hive and key path of a Windows entry: HKCU becomes HKU below the user's SID when one is known. */
function hiveAndPath(hive: string, filledPath: string, uid: string): [Hive, string] {
  if (hive === 'HKCU' && uid) return ['HKU', `${uid}\\${filledPath}`];
  return [hive as Hive, filledPath];
}

/**
 * Writes the registration lines of every entry that applies to the operation,
 * signals the helper and waits. Resolves false when the wait fails.
 */
export async function doRegistration(host: UpdaterCore, input: RegistrationInput): Promise<boolean> {
  const { logger, ctx } = host;
  const mac = ctx.platform === 'darwin';
  const fill = (text: string) => replaceValues(text, input.locationInfo, input.versionInfo, ctx.homeDir, ctx.now);
  const set = input.helper.allocateCommFile();
  logger.info(`doRegistration() - Writing to command file at: ${set.cmdFilePath}`);
  await writeAndSignal(
    input.helper,
    async (file) => {
      for (const [name, entry] of entriesOf(input.registrations)) {
        const expression = replaceOperationTerms(typeof entry?.components === 'string' ? entry.components : '', input.operation);
        const applies = !input.componentChecker || input.componentChecker.checkComponentsSync(expression);
        if (applies && mac && isFilled(entry.mac)) {
          const m = entry.mac as NonNullable<RegistrationEntry['mac']> & { scope: 'user' | 'system'; name: string; valueName: string; array: boolean; valueData: string };
          const plistName = m.scope === 'system' ? systemDomain(fill(m.name), ctx) : fill(m.name);
          const valueName = fill(m.valueName);
          const type = m.array ? 'array' : '';
          const valueData = fill(m.valueData ?? '');
          logger.info(`doRegistration() - plistLoc: ${m.scope}`);
          logger.info(`doRegistration() - plistPath: ${plistName}`);
          logger.info(`doRegistration() - plistValueName: ${valueName}`);
          logger.info(`doRegistration() - plistValueType: ${type}`);
          logger.info(`doRegistration() - plistValueData: ${valueData}`);
          file.addAll([
            helperCmd.plistLoc(m.scope),
            helperCmd.plistPath(plistName),
            helperCmd.plistValueName(valueName),
            helperCmd.plistValueType(type),
            helperCmd.plistValueData(valueData),
            helperCmd.plistGo(),
          ]);
          if (input.operation === 'install' && m.scope === 'system') {
            const plistFile = withPlist(plistName);
            logger.info(`doRegistration() - fixPerms on system plist file at: ${plistFile}`);
            file.addAll([helperCmd.setPermsAccess('full'), helperCmd.fixPerms(plistFile)]);
          }
        } else if (applies && !mac && isFilled(entry.win)) {
          const w = entry.win as { hive: string; path: string; valueName: string; valueType: string; valueData: string };
          const filledPath = fill(w.path);
          if (name === 'commonPathWorkaroundU0') {
            logger.info(`doRegistration() - Processing workaround item: ${name}.`);
            const exists = await readRegistry({ registry: 'HKLM', key: filledPath }, ctx).then(
              () => true,
              () => false,
            );
            if (exists) {
              logger.info(`doRegistration() - Skipping ${name}; registry key HKLM\\${filledPath} already exists.`);
              continue;
            }
            logger.info(`doRegistration() - Registry key check for ${name} failed; continuing with registration.`);
          }
          const [hive, keyPath] = hiveAndPath(w.hive, filledPath, input.uid);
          const valueName = fill(w.valueName ?? '');
          const valueData = fill(w.valueData ?? '');
          logger.info(`doRegistration() - regHive: ${hive}`);
          logger.info(`doRegistration() - regPath: ${keyPath}`);
          logger.info(`doRegistration() - regValueName: ${valueName}`);
          logger.info(`doRegistration() - regValueType: ${w.valueType}`);
          logger.info(`doRegistration() - regValueData: ${valueData}`);
          file.addAll([
            helperCmd.regHive(hive),
            helperCmd.regPath(keyPath),
            helperCmd.regValueName(valueName),
            helperCmd.regValueType(w.valueType),
            helperCmd.regValueData(valueData),
            helperCmd.regGo(),
          ]);
        } else {
          logger.info(`doRegistration() - Skipping item: ${name}.`);
        }
      }
      if (mac) file.add(helperCmd.exec('killall cfprefsd'));
    },
    set,
  );
  logger.info(`doRegistration() - Writing signal file at: ${set.sigFilePath}`);
  return waitFor(host, input.helper, 'doRegistration()', set);
}

async function waitFor(host: UpdaterCore, helper: HelperRunnerLike, tag: string, set: { finFilePath: string; progressFilePath: string }): Promise<boolean> {
  host.logger.info(`${tag} - Waiting for ${set.finFilePath} ...`);
  try {
    await helper.waitForFinFile(set.finFilePath, set.progressFilePath, host.ctx.delays.commandFileTimeout);
    return true;
  } catch (err) {
    host.logger.error(`${tag} - Waiting for ${set.finFilePath} failed: ${(err as Error).message}`);
    return false;
  }
}

/**
 * Writes the removal of every configured preference domain or registry key
 * (with `dryRun` only their scope and path lines), signals the helper and
 * waits; then emits "unregistered-item" for each handled entry. Resolves
 * false (and emits nothing) when the wait fails.
 */
export async function doUnregistration(host: UpdaterCore, input: UnregistrationInput): Promise<boolean> {
  const { ctx } = host;
  const logger = input.logger ?? host.logger;
  const mac = ctx.platform === 'darwin';
  const p = ctx.path;
  const fill = (text: string) => replaceValues(text, input.locationInfo, input.versionInfo, ctx.homeDir, ctx.now);
  const items: string[] = [];
  const set = input.helper.allocateCommFile();
  logger.info(`doUnregistration() - Writing to command file at: ${set.cmdFilePath}`);
  await writeAndSignal(
    input.helper,
    (file) => {
      if (mac) {
        logger.info(`doUnregistration() - uid=${input.uid}, gid=${input.gid}.`);
        if (input.uid) file.add(helperCmd.setUserID(input.uid));
        if (input.gid) file.add(helperCmd.setGroupID(input.gid));
      }
      for (const [name, entry] of entriesOf(input.registrations)) {
        if (mac && isFilled(entry?.mac)) {
          const m = entry.mac as { scope: 'user' | 'system'; name: string };
          const plistName = m.scope === 'system' ? systemDomain(fill(m.name), ctx) : fill(m.name);
          logger.info(`doUnregistration() - plistLoc: ${m.scope}`);
          logger.info(`doUnregistration() - plistPath: ${plistName}`);
          file.addAll([helperCmd.plistLoc(m.scope), helperCmd.plistPath(plistName)]);
          if (!input.dryRun) {
            const plistFile = m.scope === 'system' ? withPlist(plistName) : p.join(ctx.homeDir, 'Library', 'Preferences', withPlist(plistName));
            file.addAll([helperCmd.plistDel(), helperCmd.delFile(plistFile)]);
          }
          items.push(plistName);
        } else if (!mac && isFilled(entry?.win)) {
          const w = entry.win as { hive: string; path: string };
          const filledPath = fill(w.path);
          const [hive, keyPath] = hiveAndPath(w.hive, filledPath, input.uid);
          logger.info(`doUnregistration() - regHive: ${hive}`);
          logger.info(`doUnregistration() - regPath: ${keyPath}`);
          file.addAll([helperCmd.regHive(hive), helperCmd.regPath(keyPath)]);
          if (!input.dryRun) file.add(helperCmd.regDel());
          items.push(`${w.hive}\\${filledPath}`);
        } else {
          logger.info(`doUnregistration() - Skipping item: ${name}.`);
        }
      }
      if (mac && !input.dryRun) file.add(helperCmd.exec('killall cfprefsd'));
    },
    set,
  );
  logger.info(`doUnregistration() - Writing signal file at: ${set.sigFilePath}`);
  const finished = await waitFor(host, input.helper, 'doUnregistration()', set);
  if (finished) for (const item of items) host.emit('unregistered-item', item);
  return finished;
}

/** The per-run folder of registered DLL copies: ISO-8601 UTC time without "-", ":" and ".". */
export function registeredDllFolder(host: Pick<UpdaterCore, 'ctx'>): string {
  const { ctx } = host;
  const stamp = ctx.now().toISOString().replace(/[-:.]/g, '');
  return ctx.path.join(ctx.homeDir, 'AppData', 'Roaming', 'Zelvorin', 'Quillomet Registered DLLs', stamp);
}

/**
 * Windows: copies every configured DLL that exists into this run's folder and
 * has the helper register the copies. Resolves false when the wait fails;
 * rejects when the folder cannot be made or a DLL cannot be copied.
 */
export async function registerDLLs(host: UpdaterCore, input: RegisterDLLsInput): Promise<boolean> {
  const { ctx, logger } = host;
  const p = ctx.path;
  const folder = registeredDllFolder(host);
  logger.info(`registerDLLs() - Creating directory: ${folder}`);
  await fsp.mkdir(folder, { recursive: true });
  const copies: string[] = [];
  for (const configured of input.dllsToRegister ?? []) {
    const source = replaceValues(configured, input.locationInfo, null, ctx.homeDir, ctx.now);
    if (!fs.existsSync(source)) {
      logger.info(`registerDLLs() - DLL ${configured} does not exist. Skipping.`);
      continue;
    }
    const copy = p.join(folder, p.basename(source));
    logger.info(`registerDLLs() - Copying DLL from ${source} to ${copy}`);
    await fsp.copyFile(source, copy);
    copies.push(copy.replace(/\//g, '\\'));
  }
  const set = input.helper.allocateCommFile();
  logger.info(`registerDLLs() - Writing to command file at: ${set.cmdFilePath}`);
  await writeAndSignal(
    input.helper,
    (file) => {
      for (const copy of copies) {
        const line = `"regsvr32 /s "${copy}""`;
        logger.info(`registerDLLs() - Registering DLL with: exec ${line}`);
        file.add(helperCmd.exec(line));
      }
    },
    set,
  );
  logger.info(`registerDLLs() - Writing signal file at: ${set.sigFilePath}`);
  const finished = await waitFor(host, input.helper, 'registerDLLs()', set);
  logger.info(finished ? 'registerDLLs() - Finished.' : 'registerDLLs() - Error.');
  return finished;
}

/**
 * Appends the product's support commands for the operation to an open command
 * file. Adds nothing without a valid main folder or without the file; rejects
 * when the file exists but cannot be read or does not match the build's MD5.
 */
export async function LoadCommands(
  host: UpdaterCore,
  operation: string,
  commandFile: CommandFile,
  locationInfo: LocationInfo | null | undefined,
  logger: SupportLogger,
  componentChecker: ComponentCheckerLike | null | undefined,
  versionInfo: VersionInfo | null | undefined,
  options: LoadCommandsOptions = {},
): Promise<void> {
  const { ctx } = host;
  logger.info('LoadCommands() - Starting');
  const main = locationInfo ? getLocationData(MAIN_DIR, locationInfo) : null;
  if (!main?.valid) {
    logger.info('LoadCommands() - No mainDir in locations.');
    return;
  }
  const supportFile = ctx.path.join(main.locationPath, ...SUPPORT_COMMAND_FILE.split('/'));
  let content: Buffer;
  try {
    // Read once: the lines committed are the lines whose digest was checked.
    content = await fsp.readFile(supportFile);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      logger.info(`LoadCommands() - No command file at: ${supportFile}`);
      return;
    }
    throw err;
  }
  logger.info(`LoadCommands() - Loading command file at: ${supportFile}`);
  const expected = (options.expectedMd5 ?? '').toLowerCase();
  const actual = md5OfData(content);
  if (!isLowerMd5(expected)) {
    logger.warn(`LoadCommands() - The build lists no MD5 for ${supportFile}; its commands are not run.`);
    return;
  }
  if (actual !== expected) {
    logger.error(`LoadCommands() - ${supportFile} has MD5 ${actual}, the build's is ${expected}; its commands are not run.`);
    // An install has no version file yet to repair from: the way back is another install.
    const mend = operation === 'install' ? 'Install the product again to restore it.' : 'Repair the installation to restore it.';
    throw new BaseError(
      `The support command file ${supportFile} is not the one of this build (its MD5 differs); its commands were not run. ${mend}`,
      ErrorTypes.md5Error,
      { supportFile, expectedMd5: expected, foundMd5: actual },
    );
  }
  for (const piece of content.toString('utf8').split('\n')) {
    // A line runs up to its first carriage return; what follows one is no part of the command.
    const cr = piece.indexOf('\r');
    const line = cr === -1 ? piece : piece.slice(0, cr);
    if (piece.includes('regsvr32')) {
      logger.info(`LoadCommands() - Skipping regsvr32 command: ${line}`);
      continue;
    }
    const [expression, command] = getComponentStringFromQMCmd(line);
    if (expression !== '') {
      if (!componentChecker) {
        logger.info(`LoadCommands() - Skipping conditional command as no componentChecker was given for: ${expression}.`);
        continue;
      }
      if (!componentChecker.checkComponentsSync(replaceOperationTerms(expression, operation))) {
        logger.info(`LoadCommands() - Skipping conditional command due to false component check for: ${expression}.`);
        continue;
      }
      logger.info(`LoadCommands() - Processing conditional command due to positive component check for: ${expression}.`);
    }
    const filled = replaceValues(command, locationInfo, versionInfo, ctx.homeDir, ctx.now);
    logger.info(`LoadCommands() - Committing command: ${filled}`);
    commandFile.addLine(filled);
  }
}
