/**
 * The hooks that the install, update and repair flows hand to the jobs, and the stub
 * hooks that the Updater's stub events reach. None of them ever fails a job: each
 * logs its own failure and resolves.
 *
 * Execute bits are set with `fs.chmod` from the manager's own process; no shell is
 * involved, so a folder name can never turn into a command.
 */
import fsp from 'node:fs/promises';
import { getContext, type SystemContext } from '../../base/context.js';
import { getLogger } from '../foundation/logSink.js';
import { getLocationData, type LocationInfo, type VersionInfo } from '../foundation/records.js';

export interface HookLogger {
  info(message: string, meta?: unknown): unknown;
  warn(message: string, meta?: unknown): unknown;
  error(message: string, meta?: unknown): unknown;
}

export interface OperationRecord {
  operation: string;
  versionInfo?: VersionInfo;
  locationInfo?: LocationInfo;
  [field: string]: unknown;
}

export interface OperationHooks {
  preOperation(record: { locationInfo?: LocationInfo; operation: string }): Promise<void>;
  preApply(record: OperationRecord): Promise<void>;
  postApply(record: OperationRecord): Promise<void>;
}

/** The operation hooks for a platform; the plain exports below use the process's context and logger. */
export function createOperationHooks(ctx: SystemContext = getContext(), logger: HookLogger = getLogger()): OperationHooks {
  return {
    async preOperation({ operation }) {
      logger.info(`preOperation(${operation}) - Starting...`);
    },
    async preApply() {},
    async postApply(record) {
      logger.info(`postApply(${record.operation}) - Starting...`);
      if (ctx.platform !== 'darwin') return;
      try {
        const name = record.versionInfo?.macExecutableName ?? '';
        if (!name) {
          logger.warn('No mac executable name, cannnot make the app executable');
          return;
        }
        const mainDir = getLocationData('mainDir', record.locationInfo as LocationInfo).locationPath;
        const target = ctx.path.join(mainDir, name);
        logger.info(`Calling chmod on "${target}" to 755`);
        try {
          await fsp.chmod(target, 0o755);
          logger.info('Set file permissions');
        } catch (error) {
          logger.error('An error has occurred attempting to set the executable bit', { error, pathToAddExecutableBit: target });
        }
      } catch (error) {
        logger.error('postApply() - An error has occurred', { error });
      }
    },
  };
}

export const preOperation: OperationHooks['preOperation'] = (record) => createOperationHooks().preOperation(record);
export const preApply: OperationHooks['preApply'] = (record) => createOperationHooks().preApply(record);
export const postApply: OperationHooks['postApply'] = (record) => createOperationHooks().postApply(record);

/** Where the product's cloud-services executable lives inside an installation. */
export function qcsExecutablePath(installDir: string, ctx: SystemContext = getContext()): string {
  return ctx.path.join(installDir, 'Quillomet Cloud Services', 'Quillomet Cloud Services.app', 'Contents', 'MacOS', 'Quillomet Cloud Services');
}

const consoleLogger: HookLogger = {
  info: (m: string) => console.log(m),
  warn: (m: string) => console.warn(m),
  error: (m: string) => console.error(m),
};

/** Makes the cloud-services application executable for everyone (a+x); never fails. */
export async function fixQCS(versionInfo: VersionInfo, logger: HookLogger, ctx: SystemContext = getContext()): Promise<void> {
  const target = qcsExecutablePath(versionInfo?.installDir ?? '', ctx);
  logger.info(`Fixing QCS app: ${target}`);
  try {
    if (!versionInfo?.installDir) throw new Error('The version record names no installation folder.');
    const { mode } = await fsp.stat(target);
    await fsp.chmod(target, (mode & 0o7777) | 0o111);
    logger.info('fixQCS: chmod command completed');
  } catch (error) {
    logger.info(`fixQCS() - chmod command failed chmod a+x "${target}"`, { error });
  }
  logger.info('fixQCS: Ending override for Windows.');
}

export interface StubHooks {
  runStub(logger?: HookLogger): Promise<void>;
  beforeUpdateStub(versionInfo: VersionInfo, logger?: HookLogger): Promise<void>;
  afterUpdateStub(versionInfo: VersionInfo, logger?: HookLogger): Promise<void>;
  beforeRepairStub(versionInfo: VersionInfo, logger?: HookLogger): Promise<void>;
  afterRepairStub(versionInfo: VersionInfo, logger?: HookLogger): Promise<void>;
}

/** The stub hooks for a platform; a hook given no logger writes to standard output. */
export function createStubHooks(ctx: SystemContext = getContext()): StubHooks {
  const first = (name: string, logger: HookLogger | undefined): HookLogger => {
    const log = logger ?? consoleLogger;
    log.info(`Stub function: ${name} called successfully...`);
    return log;
  };
  const afterStub = (name: string) => async (versionInfo: VersionInfo, logger?: HookLogger) => {
    const log = first(name, logger);
    if (ctx.platform === 'darwin') await fixQCS(versionInfo, log, ctx);
  };
  return {
    async runStub(logger) {
      first('runStub', logger);
    },
    async beforeUpdateStub(_versionInfo, logger) {
      first('beforeUpdateStub', logger);
    },
    afterUpdateStub: afterStub('afterUpdateStub - override for QCS fix'),
    async beforeRepairStub(_versionInfo, logger) {
      first('beforeRepairStub', logger);
    },
    afterRepairStub: afterStub('afterRepairStub - override for QCS fix'),
  };
}
