/*
 * Runs the operation hooks and the stub hooks against real files in a temporary folder and checks
 * two results: the permission bits on disk and the exact log lines. The platform comes from a
 * context object instead of the host, so the macOS and Windows branches are both reached in one
 * run. Failures to change permissions are expected to be logged while the hook still resolves.
 */
import fs from 'node:fs/promises';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createContext } from '../../base/context.js';
import { emptyVersionInfo, type LocationInfo, type VersionInfo } from '../foundation/records.js';
import { makeTempRoot } from '../../../test/support/fakeTools.js';
import { createOperationHooks, createStubHooks, qcsExecutablePath } from './operationHooks.js';

let root: string;
let lines: Array<[string, string, unknown?]>;
/**
 * The functions look up `lines` at each call, so assigning a new array, as beforeEach does, is
 * enough to start an empty record.
 */
const logger = {
  info: (m: string, meta?: unknown) => lines.push(['info', m, meta]),
  warn: (m: string, meta?: unknown) => lines.push(['warn', m, meta]),
  error: (m: string, meta?: unknown) => lines.push(['error', m, meta]),
};
/**
 * Both contexts use POSIX paths and differ in the platform alone, so a difference in outcome comes
 * from the platform check.
 */
const mac = () => createContext({ platform: 'darwin', path: path.posix });
const win = () => createContext({ platform: 'win32', path: path.posix });

beforeEach(async () => {
  root = await makeTempRoot('zoza-hooks-');
  lines = [];
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The cast lets a test give only the main folder's path and leave out the rest of the record.
 */
const locations = (mainDir: string): LocationInfo => ({ isSet: true, locationInfo: { mainDir: { locationPath: mainDir } as never } });
const version = (fields: Partial<VersionInfo>): VersionInfo => ({ ...emptyVersionInfo(), ...fields });
/**
 * Drops the third value, so details such as error objects have to be checked on `lines` directly.
 */
const texts = () => lines.map(([level, m]) => `${level}: ${m}`);

describe('operation hooks', () => {
  it('preOperation logs its operation and preApply does nothing', async () => {
    const hooks = createOperationHooks(mac(), logger);
    await hooks.preOperation({ operation: 'install' });
    await hooks.preApply({ operation: 'install' });
    expect(texts()).toEqual(['info: preOperation(install) - Starting...']);
  });

  it('postApply makes the main executable 0755 on macOS', async () => {
    const mainDir = path.join(root, 'Quillomet');
    await fs.mkdir(mainDir);
    const exe = path.join(mainDir, 'Quillomet');
    // Starts without any execute bit and without access for group and others, so 0755 can only
    // come from the hook.
    await fs.writeFile(exe, 'binary', { mode: 0o600 });
    await createOperationHooks(mac(), logger).postApply({ operation: 'install', versionInfo: version({ macExecutableName: 'Quillomet' }), locationInfo: locations(mainDir) });
    // The mask removes the file type bits that stat returns along with the permissions.
    expect(statSync(exe).mode & 0o777).toBe(0o755);
    expect(texts()).toEqual(['info: postApply(install) - Starting...', `info: Calling chmod on "${exe}" to 755`, 'info: Set file permissions']);
  });

  it.each([
    ['on Windows it only writes its first line', win, 'Quillomet', ['info: postApply(update) - Starting...']],
    ['on macOS without an executable name it warns', mac, '', ['info: postApply(update) - Starting...', 'warn: No mac executable name, cannnot make the app executable']],
  ])('postApply: %s', async (_label, ctx, name, expected) => {
    // Neither case creates an executable under root, so an attempted chmod would show up as
    // additional log lines.
    await createOperationHooks(ctx(), logger).postApply({ operation: 'update', versionInfo: version({ macExecutableName: name }), locationInfo: locations(root) });
    expect(texts()).toEqual(expected);
  });

  it('postApply logs a chmod failure at error level and still resolves', async () => {
    // This path is never created, which makes the chmod fail. The logged details must name the
    // full path, built from the main folder and the executable name.
    const missing = path.join(root, 'Missing');
    await expect(
      createOperationHooks(mac(), logger).postApply({ operation: 'repair', versionInfo: version({ macExecutableName: 'Missing' }), locationInfo: locations(root) }),
    ).resolves.toBeUndefined();
    const failure = lines.find(([level]) => level === 'error');
    expect(failure?.[1]).toBe('An error has occurred attempting to set the executable bit');
    expect(failure?.[2]).toMatchObject({ pathToAddExecutableBit: missing });
  });
});

describe('stub hooks', () => {
  it('after an update on macOS adds the execute bits to the cloud-services app, keeping its other bits; the folder name is never a command', async () => {
    // The folder name holds quotes and a shell substitution. Were it ever run through a shell, a
    // file named "pwned" would appear in root, and its absence is checked below.
    const installDir = path.join(root, `Q" $(touch ${root}/pwned) "`);
    const qcs = qcsExecutablePath(installDir, mac());
    await fs.mkdir(path.dirname(qcs), { recursive: true });
    await fs.writeFile(qcs, 'app', { mode: 0o640 });
    await createStubHooks(mac()).afterUpdateStub(version({ installDir }), logger);
    // Adding 0o111 to 0o640 gives 0o751: 6 becomes 7, 4 becomes 5 and 0 becomes 1. Setting a fixed
    // 0755 would fail here, unlike in the postApply test.
    expect(statSync(qcs).mode & 0o777).toBe(0o751);
    expect(existsSync(path.join(root, 'pwned'))).toBe(false);
    expect(texts()).toEqual([
      'info: Stub function: afterUpdateStub - override for QCS fix called successfully...',
      `info: Fixing QCS app: ${qcs}`,
      'info: fixQCS: chmod command completed',
      'info: fixQCS: Ending override for Windows.',
    ]);
  });

  it('after a repair on macOS of a product without the app logs the failure and resolves; on Windows writes only its first line', async () => {
    await expect(createStubHooks(mac()).afterRepairStub(version({ installDir: root }), logger)).resolves.toBeUndefined();
    // This failure is logged at info level, not as an error as in postApply, and the closing line
    // still follows it. Only the start is matched, since the rest contains the temporary path.
    expect(texts()[2]).toMatch(/^info: fixQCS\(\) - chmod command failed chmod a\+x "/);
    expect(texts().at(-1)).toBe('info: fixQCS: Ending override for Windows.');
    // Clears the macOS lines so that the last check sees only what the Windows hooks write.
    lines = [];
    await createStubHooks(win()).afterRepairStub(version({ installDir: root }), logger);
    await createStubHooks(win()).runStub(logger);
    expect(texts()).toEqual([
      'info: Stub function: afterRepairStub - override for QCS fix called successfully...',
      'info: Stub function: runStub called successfully...',
    ]);
  });
});
