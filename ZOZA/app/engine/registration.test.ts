/*
 * Runs the registration functions against a rig built for each test and checks both the command
 * lines they write and what those lines lead to. The first group passes a runner to
 * `doRegistration`, `doUnregistration` and `registerDLLs`, then looks at registry keys, plists and
 * files; it is skipped where the helper is not available. The second group calls `LoadCommands` on
 * an open command file directly, so it needs no helper. Each test stores its rig in the shared
 * `rig` variable, which the hook after each test cleans up.
 */
import fs from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ComponentChecker } from '../foundation/componentChecker.js';
import { ErrorTypes } from '../../base/enums.js';
import { emptyLocationData, emptyVersionInfo, type LocationInfo, type VersionInfo } from '../foundation/records.js';
import { parsePlist } from '../../base/plist.js';
import { readRegistry } from '../foundation/windowsRegistry.js';
import type { RegistrationEntry, UnregistrationEntry } from '../foundation/settings.js';
import { readJsonLines, runFakeTool } from '../../../test/support/fakeTools.js';
import { openCommandFile } from '../../base/commandFile.js';
import { commandFiles, helperAvailable, makeRig, type Rig } from './helperSupport.testkit.js';
import { doRegistration, doUnregistration, LoadCommands, registerDLLs } from './registration.js';

let rig: Rig | undefined;
// Resetting `rig` matters: if a later test fails before it has made its own, the hook must not
// clean up the previous one a second time.
afterEach(async () => {
  await rig?.cleanup();
  rig = undefined;
});

const SID = 'S-1-5-21-1004336348-1177238915-682003330-1001';

/**
 * `commonDir` is valid only when a second argument is given. Leaving it out is how a test gets a
 * placeholder that stays unfilled.
 */
function locations(main: string, common?: string): LocationInfo {
  return {
    isSet: true,
    locationInfo: {
      mainDir: { ...emptyLocationData(), locationPath: main, valid: true },
      commonDir: { ...emptyLocationData(), locationPath: common ?? '', valid: common !== undefined },
    },
  };
}

/**
 * The numbers show up in the expectations below: major 32 turns `${year}` into 2027, and the
 * subkey AB becomes " AB" or ".AB" depending on the placeholder used.
 */
function version(): VersionInfo {
  return { ...emptyVersionInfo(), product: 'quillomet', major: 32, minor: 1, patch: 4, subKey: 'AB', macExecutableName: 'Quillomet', winExecutableName: 'Quillomet.exe' };
}

/** The last command file of a runner's folder. */
function lastFile(comm: string): string[] {
  // Relies on `commandFiles` listing the files in the order they were written, so call it right
  // after the run under test. With no files it yields undefined despite the declared type.
  return [...commandFiles(comm).values()].at(-1)!;
}

/**
 * One entry for each case: a user key, a machine key tied to install, an entry without a Windows
 * part, one for another operation, and the workaround name that `doRegistration` treats specially.
 */
const winRegistrations: Record<string, RegistrationEntry> = {
  userPath: { components: '1', win: { hive: 'HKCU', path: 'Software\\Zelvorin\\Quillomet ${year}${subKeyPreSpace}', valueName: 'InstallPath', valueType: 'REG_SZ', valueData: '${mainDir}' } },
  machine: { components: 'operation-install', win: { hive: 'HKLM', path: 'Software\\Zelvorin\\Quillomet', valueName: '', valueType: 'REG_SZ', valueData: '${Product} ${major}' } },
  macOnly: { components: '1', mac: { scope: 'user', name: 'com.zelvorin.q', valueName: 'k', array: false, valueData: 'v' } },
  changeOnly: { components: 'operation-changeVersion', win: { hive: 'HKLM', path: 'Software\\Zelvorin\\Changed', valueName: 'x', valueType: 'REG_SZ', valueData: 'y' } },
  commonPathWorkaroundU0: { components: '1', win: { hive: 'HKLM', path: 'Software\\Zelvorin\\Common', valueName: 'Path', valueType: 'REG_SZ', valueData: '${commonDir}' } },
};

describe.skipIf(!helperAvailable)('registration through the real helper', () => {
  it('Windows: writes the values that apply, HKCU under the user SID, placeholders filled literally, the workaround only once', async () => {
    rig = await makeRig('win32');
    const runner = await rig.startRunner();
    // The space and the `$&` are deliberate: a fill based on `String.replace` would corrupt this
    // path, and the `InstallPath` check would then fail.
    const main = `${rig.root}/Quill $& omet`;
    const input = { registrations: winRegistrations, helper: runner, uid: SID, operation: 'install', locationInfo: locations(main), componentChecker: new ComponentChecker(null, rig.ctx), versionInfo: version() };
    expect(await doRegistration(rig.updater, input)).toBe(true);
    // The entry says HKCU, but with a uid the key is written to HKU below the SID. The path is
    // filled as 32 + 1995 = 2027, followed by a space and the subkey AB.
    expect(await readRegistry({ registry: 'HKU', key: `${SID}\\Software\\Zelvorin\\Quillomet 2027 AB` }, rig.ctx)).toMatchObject({ InstallPath: main });
    // An entry with an empty value name sets the key's default value, which `readRegistry` returns
    // under `default`.
    expect(await readRegistry({ registry: 'HKLM', key: 'Software\\Zelvorin\\Quillomet' }, rig.ctx)).toMatchObject({ default: 'Quillomet 32' });
    await expect(readRegistry({ registry: 'HKLM', key: 'Software\\Zelvorin\\Changed' }, rig.ctx)).rejects.toThrow();
    // The common folder is not valid: its placeholder reaches the helper as it is.
    expect(await readRegistry({ registry: 'HKLM', key: 'Software\\Zelvorin\\Common' }, rig.ctx)).toMatchObject({ Path: '${commonDir}' });
    expect(rig.lines).toContain('doRegistration() - Skipping item: macOnly.');
    expect(rig.lines).toContain('doRegistration() - Skipping item: changeOnly.');
    expect(rig.lines).toContain('doRegistration() - Registry key check for commonPathWorkaroundU0 failed; continuing with registration.');

    // Now the workaround key exists; and without a SID the user's value stays under HKCU.
    expect(await doRegistration(rig.updater, { ...input, uid: '' })).toBe(true);
    // This looks only at the second run's file, so the missing workaround lines cannot be confused
    // with those written by the first run.
    const lines = lastFile(runner.ZOZAHelperCommRoot);
    expect(lines.slice(0, 2)).toEqual(['regHive HKCU', 'regPath Software\\Zelvorin\\Quillomet 2027 AB']);
    expect(lines.join('\n')).not.toContain('Common');
    expect(rig.lines).toContain('doRegistration() - Skipping commonPathWorkaroundU0; registry key HKLM\\Software\\Zelvorin\\Common already exists.');
  });

  // Unregistration goes by key, not by value: the entries carry just a hive and a path, and the
  // whole key is expected to be gone afterwards.
  it('Windows: a dry run names the keys and deletes nothing; the real run deletes them; both report every key', async () => {
    rig = await makeRig('win32');
    // The user key is seeded under HKU and the SID, because that is where an HKCU entry with a uid
    // leads. Seeding it under HKCU would leave the removal nothing to find.
    await runFakeTool(rig.tools, 'reg.exe', ['add', `HKU\\${SID}\\Software\\Zelvorin\\Quillomet 2027`, '/v', 'a', '/d', 'b', '/f']);
    await runFakeTool(rig.tools, 'reg.exe', ['add', 'HKLM\\Software\\Zelvorin\\Quillomet', '/v', 'a', '/d', 'b', '/f']);
    const runner = await rig.startRunner();
    const registrations: Record<string, UnregistrationEntry> = {
      user: { win: { hive: 'HKCU', path: 'Software\\Zelvorin\\Quillomet ${year}' } },
      machine: { win: { hive: 'HKLM', path: 'Software\\Zelvorin\\Quillomet' } },
      mac: { mac: { scope: 'user', name: 'com.zelvorin.q' } },
    };
    const items: unknown[] = [];
    // The listener is attached once, before both runs, so `items` gathers the events of the dry
    // run and the real run together.
    rig.updater.on('unregistered-item', (item) => items.push(item));
    const input = { registrations, uid: SID, gid: '', helper: runner, locationInfo: locations(rig.root), versionInfo: version() };
    expect(await doUnregistration(rig.updater, { ...input, dryRun: true })).toBe(true);
    // The whole file is compared, so a stray delete line in a dry run fails here even if the keys
    // happened to survive.
    expect(lastFile(runner.ZOZAHelperCommRoot)).toEqual([
      'regHive HKU',
      `regPath ${SID}\\Software\\Zelvorin\\Quillomet 2027`,
      'regHive HKLM',
      'regPath Software\\Zelvorin\\Quillomet',
    ]);
    expect(await readRegistry({ registry: 'HKLM', key: 'Software\\Zelvorin\\Quillomet' }, rig.ctx)).toMatchObject({ a: 'b' });
    expect(await doUnregistration(rig.updater, input)).toBe(true);
    await expect(readRegistry({ registry: 'HKLM', key: 'Software\\Zelvorin\\Quillomet' }, rig.ctx)).rejects.toThrow();
    await expect(readRegistry({ registry: 'HKU', key: `${SID}\\Software\\Zelvorin\\Quillomet 2027` }, rig.ctx)).rejects.toThrow();
    // Events name the hive as configured, HKCU, while the command lines above use HKU with the
    // SID. Listeners thus see the settings' own names.
    const reported = ['HKCU\\Software\\Zelvorin\\Quillomet 2027', 'HKLM\\Software\\Zelvorin\\Quillomet'];
    expect(items).toEqual([...reported, ...reported]);
    expect(rig.lines).toContain('doUnregistration() - Skipping item: mac.');
  });

  it('macOS: writes user and system preferences, fixes the permissions of system ones on install only, and removes them again', async () => {
    rig = await makeRig('darwin');
    const runner = await rig.startRunner();
    const main = `${rig.root}/Apps/Quillomet`;
    // An absolute path stands for the system domain, which keeps the plist inside the rig's
    // folder.
    const sysDomain = `${rig.root}/Library/Preferences/com.zelvorin.system`;
    // `user` and `userArray` share one domain, so their values must end up side by side in one
    // plist. The two system names differ in having the `.plist` ending or not, to cover both ways
    // the file name is formed.
    const registrations: Record<string, RegistrationEntry> = {
      user: { components: '1', mac: { scope: 'user', name: 'com.zelvorin.quillomet${subKeyPreDot}', valueName: 'InstallPath', array: false, valueData: '${mainDir}' } },
      userArray: { components: '1', mac: { scope: 'user', name: 'com.zelvorin.quillomet${subKeyPreDot}', valueName: 'Paths', array: true, valueData: '${home}/x' } },
      system: { components: '1', mac: { scope: 'system', name: sysDomain, valueName: 'Version', array: false, valueData: '${major}.${minor}.${patch}' } },
      systemNamed: { components: '1', mac: { scope: 'system', name: `${sysDomain}2.plist`, valueName: 'On', array: false, valueData: 'yes' } },
      winOnly: { components: '1', win: { hive: 'HKLM', path: 'x', valueName: 'y', valueType: 'REG_SZ', valueData: 'z' } },
    };
    const input = { registrations, helper: runner, uid: '501', operation: 'install', locationInfo: locations(main), componentChecker: new ComponentChecker(null, rig.ctx), versionInfo: version() };
    expect(await doRegistration(rig.updater, input)).toBe(true);
    const userPlist = path.join(rig.root, 'Library/Preferences/com.zelvorin.quillomet.AB.plist');
    // The `array` flag makes the single text `${home}/x` a one-element list; `${home}` is the
    // rig's root here.
    expect(parsePlist(readFileSync(userPlist))).toEqual({ InstallPath: main, Paths: [`${rig.root}/x`] });
    expect(parsePlist(readFileSync(`${sysDomain}.plist`))).toEqual({ Version: '32.1.4' });
    expect(parsePlist(readFileSync(`${sysDomain}2.plist`))).toEqual({ On: 'yes' });
    const installLines = lastFile(runner.ZOZAHelperCommRoot);
    // The ending is added only where it is missing, so the second name does not become
    // `.plist.plist`. The user entries get no such line.
    expect(installLines.filter((l) => l.startsWith('fixPerms '))).toEqual([`fixPerms ${sysDomain}.plist`, `fixPerms ${sysDomain}2.plist`]);
    // `cfprefsd` caches preferences, so it is stopped after the last write; stopped earlier, it
    // could load values that are about to change.
    expect(installLines.at(-1)).toBe('exec killall cfprefsd');
    // A value that is not an array still gets its type line, with nothing after the space.
    expect(installLines).toContain('plistValueType ');

    // The entries have the expression '1' and apply to an update too, so only the operation name
    // accounts for the missing `fixPerms` lines.
    expect(await doRegistration(rig.updater, { ...input, operation: 'update' })).toBe(true);
    expect(lastFile(runner.ZOZAHelperCommRoot).some((l) => l.startsWith('fixPerms'))).toBe(false);

    const unregistrations: Record<string, UnregistrationEntry> = {
      user: { mac: { scope: 'user', name: 'com.zelvorin.quillomet${subKeyPreDot}' } },
      system: { mac: { scope: 'system', name: sysDomain } },
      systemNamed: { mac: { scope: 'system', name: `${sysDomain}2.plist` } },
    };
    const items: unknown[] = [];
    rig.updater.on('unregistered-item', (item) => items.push(item));
    const un = { registrations: unregistrations, uid: '501', gid: '20', helper: runner, locationInfo: locations(main), versionInfo: version() };
    expect(await doUnregistration(rig.updater, { ...un, dryRun: true })).toBe(true);
    const dry = lastFile(runner.ZOZAHelperCommRoot);
    // The scope and path lines are still written in a dry run. What must be absent is each kind of
    // line that removes something, and the `killall` that would follow it.
    expect(dry.filter((l) => /^(plistDel|delFile|exec)/.test(l))).toEqual([]);
    expect(existsSync(userPlist)).toBe(true);

    expect(await doUnregistration(rig.updater, un)).toBe(true);
    const real = lastFile(runner.ZOZAHelperCommRoot);
    // The user and group lines come before the first entry.
    expect(real.slice(0, 2)).toEqual(['setUserID 501', 'setGroupID 20']);
    // The user domain is a bare name and is resolved below the home folder's Library/Preferences,
    // while the system names are already full paths and only get their ending.
    expect(real.filter((l) => l.startsWith('delFile '))).toEqual([`delFile ${userPlist}`, `delFile ${sysDomain}.plist`, `delFile ${sysDomain}2.plist`]);
    expect(real.at(-1)).toBe('exec killall cfprefsd');
    for (const f of [userPlist, `${sysDomain}.plist`, `${sysDomain}2.plist`]) expect(existsSync(f)).toBe(false);
    // Events carry the filled domain name, not the path of the deleted file: `.plist` appears only
    // where the settings had it.
    const names = ['com.zelvorin.quillomet.AB', sysDomain, `${sysDomain}2.plist`];
    expect(items).toEqual([...names, ...names]);
  });

  it('Windows: registers the copies of the DLLs in the per-run folder and skips DLLs that are missing', async () => {
    // A fixed clock makes the folder name predictable: the ISO time without "-", ":" and "." is
    // 20240506T070809123Z.
    const now = new Date('2024-05-06T07:08:09.123Z');
    rig = await makeRig('win32', { now: () => now });
    const runner = await rig.startRunner();
    const main = `${rig.root}/Program Files/Quillomet`;
    await fs.mkdir(`${main}/bin`, { recursive: true });
    await fs.writeFile(`${main}/bin/render.dll`, 'MZ');
    const ok = await registerDLLs(rig.updater, { dllsToRegister: ['${mainDir}/bin/render.dll', '${mainDir}/bin/missing.dll'], helper: runner, locationInfo: locations(main) });
    expect(ok).toBe(true);
    const copy = `${rig.root}/AppData/Roaming/Zelvorin/Quillomet Registered DLLs/20240506T070809123Z/render.dll`;
    expect(readFileSync(copy, 'utf8')).toBe('MZ');
    // The copy is made under the path with slashes, but the command line needs backslashes,
    // because regsvr32 gets the path as a Windows argument.
    const winCopy = copy.replace(/\//g, '\\');
    // The outer quotes enclose the whole command and the inner pair the path. The run log below
    // shows the path arriving as one argument, without quotes.
    expect(lastFile(runner.ZOZAHelperCommRoot)).toEqual([`exec "regsvr32 /s "${winCopy}""`]);
    const runs = (await readJsonLines<{ tool: string; argv: string[] }>(rig.toolsLog)).filter((r) => r.tool === 'regsvr32');
    expect(runs.map((r) => r.argv)).toEqual([['/s', winCopy]]);
    // The log line names the DLL as configured, with its placeholder unfilled.
    expect(rig.lines).toContain('registerDLLs() - DLL ${mainDir}/bin/missing.dll does not exist. Skipping.');

    // Nothing to register: an empty command file still runs.
    expect(await registerDLLs(rig.updater, { dllsToRegister: ['${mainDir}/none.dll'], helper: runner, locationInfo: locations(main) })).toBe(true);
    // The clock has not moved, so this run uses the same folder again; creating it must not fail
    // when it already exists.
    expect(lastFile(runner.ZOZAHelperCommRoot)).toEqual([]);
  });

  it('resolves false when the helper never finishes, and reports no unregistered item', async () => {
    // The short timeout lets the three waits below fail quickly, since the idle runner does not
    // complete any command file.
    rig = await makeRig('win32', { delays: { commandFileTimeout: 50 } as never });
    const runner = await rig.idleRunner();
    const items: unknown[] = [];
    rig.updater.on('unregistered-item', (item) => items.push(item));
    const loc = locations(rig.root);
    // Without a component checker every entry counts as applying, so the expressions play no part
    // in this result.
    expect(await doRegistration(rig.updater, { registrations: winRegistrations, helper: runner, uid: '', operation: 'update', locationInfo: loc })).toBe(false);
    expect(await doUnregistration(rig.updater, { registrations: { a: { win: { hive: 'HKLM', path: 'x' } } }, uid: '', gid: '', helper: runner, locationInfo: loc })).toBe(false);
    // Even an empty DLL list is written, signalled and waited for, so it can fail like any other.
    expect(await registerDLLs(rig.updater, { dllsToRegister: [], helper: runner, locationInfo: loc })).toBe(false);
    // `doUnregistration` collects the names while it writes the lines but emits them only after a
    // successful wait.
    expect(items).toEqual([]);
    expect(rig.lines).toContain('registerDLLs() - Error.');
  });
});

describe('support commands', () => {
  // Each line covers one parsing case: an operation condition, text before the bracket, regsvr32
  // in the command or only in the condition, a literal `$&`, and text after a carriage return. The
  // last empty element makes the text end with a newline, which gives one empty piece when it is
  // split.
  const SUPPORT = [
    '[operation-install] makeDir ${mainDir}/installed\r',
    '[operation-update] makeDir ${mainDir}/updated\r',
    'abc [x] [y]   exec echo hi\r',
    'exec "regsvr32 /s x.dll"',
    '[regsvr32 == 1] makeDir /x',
    'fixPerms ${mainDir}/$&/${home}',
    '[operation-install] makeDir ${mainDir}/cut\rexec not part of the line',
    'makeDir ${mainDir}/plain\r\rexec nor this',
    '',
  ].join('\n');

  // The digest is taken from the content as first written, so a test that changes the file
  // afterwards holds a digest that no longer matches.
  async function setUp(content: string) {
    rig = await makeRig('win32');
    const main = path.join(rig.root, 'main');
    await fs.mkdir(path.join(main, 'QMSupport'), { recursive: true });
    await fs.writeFile(path.join(main, 'QMSupport', 'InstallSupport.qmcmd'), content);
    const file = await openCommandFile(path.join(rig.root, 'cmd.txt'));
    return { main, file, md5: createHash('md5').update(content).digest('hex') };
  }

  it('commits the lines that apply, split at brackets, each up to its first carriage return, regsvr32 lines never', async () => {
    const { main, file, md5 } = await setUp(SUPPORT);
    const checker = new ComponentChecker(null, rig!.ctx);
    // The digest is given in upper case to show that letter case does not matter: it is lowered
    // before it is checked and compared.
    await LoadCommands(rig!.updater, 'install', file, locations(main), rig!.logger, checker, version(), { expectedMd5: md5.toUpperCase() });
    // Lines keep the order of the file. The final empty text comes from the trailing newline,
    // which is committed like any line without a condition.
    expect(file.lineList).toEqual([`makeDir ${main}/installed`, 'exec echo hi', `fixPerms ${main}/$&/${rig!.root}`, `makeDir ${main}/cut`, `makeDir ${main}/plain`, '']);
    // The expression runs from the first opening bracket to the last closing one, so `[x] [y]` is
    // one condition, `x] [y`, and the `abc` before it is dropped.
    expect(rig!.lines).toContain('LoadCommands() - Processing conditional command due to positive component check for: x] [y.');
    expect(rig!.lines).toContain('LoadCommands() - Skipping conditional command due to false component check for: operation-update.');
    // The regsvr32 test looks at the whole line before any condition is evaluated, so a mention
    // inside the brackets is enough to skip it.
    expect(rig!.lines).toContain('LoadCommands() - Skipping regsvr32 command: [regsvr32 == 1] makeDir /x');
  });

  it('refuses a file that is not the build\'s, commits nothing without the build\'s MD5, and adds nothing without a main folder or file', async () => {
    const { main, file, md5 } = await setUp(SUPPORT);
    const checker = new ComponentChecker(null, rig!.ctx);
    // One appended line is enough to change the digest; `md5` still describes the content before
    // it.
    await fs.appendFile(path.join(main, 'QMSupport', 'InstallSupport.qmcmd'), 'exec evil\n');
    // An install has no installation to repair yet: the way back is to install again.
    const refused = await LoadCommands(rig!.updater, 'install', file, locations(main), rig!.logger, checker, version(), { expectedMd5: md5 }).catch((e: Error) => e);
    // The `catch` turns the rejection into a value. Had the call resolved, `refused` would be
    // undefined and this check would fail.
    expect(refused).toMatchObject({ type: ErrorTypes.md5Error });
    expect((refused as Error).message).toMatch(/Install the product again/);
    expect((refused as Error).message).not.toMatch(/[Rr]epair/);
    // Without an expected digest the call resolves instead of rejecting, although the file is
    // still the altered one: there is nothing to compare with.
    await LoadCommands(rig!.updater, 'install', file, locations(main), rig!.logger, checker, version(), {});
    // A missing file ends the call before any digest is compared, so a given MD5 does not turn it
    // into an error.
    await LoadCommands(rig!.updater, 'install', file, locations(path.join(rig!.root, 'elsewhere')), rig!.logger, checker, version(), { expectedMd5: md5 });
    await LoadCommands(rig!.updater, 'install', file, { isSet: false, locationInfo: {} }, rig!.logger, checker, version(), { expectedMd5: md5 });
    // All four calls were given the same command file, so this one check covers each of them, the
    // rejected one included.
    expect(file.lineList).toEqual([]);
    expect(rig!.lines).toContain(`LoadCommands() - No command file at: ${path.join(rig!.root, 'elsewhere', 'QMSupport', 'InstallSupport.qmcmd')}`);
    expect(rig!.lines).toContain('LoadCommands() - No mainDir in locations.');
  });
});
