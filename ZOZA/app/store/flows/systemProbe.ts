/**
 * What the start-up road learns of the machine before it decides anything:
 * the system information it logs, and the curl executable every later
 * download uses.
 *
 * On Windows a system curl of 8.2.0 or later is preferred to the copy that
 * ships with the manager, provided it accepts the options the downloads pass
 * ("--ca-native", "--ssl-no-revoke"); the probe gets 2000 ms. The road awaits
 * the probe, so nothing of the start-up goes on meanwhile, but the page's
 * event loop stays free (its log and the window's messages keep flowing).
 */
import { getContext, type SystemContext } from '../../../base/context.js';
import { envValue, quoted, runThroughCmd } from '../../foundation/cmdExe.js';
import type { Logger } from '../../foundation/logger.js';

export const CURL_PROBE_TIMEOUT_MS = 2000;
const CURL_VERSION = /curl (\d+)\.(\d+)\.(\d+)/;

/** The system curl of Windows: "curl.exe" in the System32 folder of WINDIR (default C:\Windows). */
export function systemCurlPath(ctx: SystemContext): string {
  const windir = envValue(ctx.env, 'WINDIR') || 'C:\\Windows';
  return `${windir.replace(/[\\/]+$/, '')}\\System32\\curl.exe`;
}

/** The curl executable to use; never fails (the default is the shipped copy). */
export async function initialLoadChooseCurl(
  defaultPath: string,
  logger: Logger,
  ctx: SystemContext = getContext(),
): Promise<string> {
  if (ctx.platform === 'darwin') {
    logger.info(`initialLoadChooseCurl() - on macOS. Just using default path ${defaultPath}`);
    return defaultPath;
  }
  const systemCurl = systemCurlPath(ctx);
  logger.info(`initialLoadChooseCurl() - on Windows. Testing system curl path ${systemCurl}`);
  const result = await ctx.run(systemCurl, ['--version', '--ca-native', '--ssl-no-revoke'], {
    timeoutMs: CURL_PROBE_TIMEOUT_MS,
  });
  if (result.spawnError || result.timedOut || result.code !== 0) {
    const why = result.spawnError
      ? result.spawnError.message
      : result.timedOut
        ? `no answer within ${CURL_PROBE_TIMEOUT_MS} ms`
        : `exit code ${result.code ?? result.signal}: ${result.stderr.toString('utf8').trim()}`;
    logger.info(`initialLoadChooseCurl() - system curl path failed - ${why}. Using default path ${defaultPath}`);
    return defaultPath;
  }
  const output = result.stdout.toString('utf8');
  logger.info(`initialLoadChooseCurl() - system curl path worked. Output was: ${output}`);
  const match = CURL_VERSION.exec(output);
  if (!match) return systemCurl;
  const [major, minor] = [Number(match[1]), Number(match[2])];
  logger.info(`initialLoadChooseCurl() - system curl version is ${match[1]}.${match[2]}.${match[3]}`);
  if (major < 8 || (major === 8 && minor < 2)) {
    logger.info(`initialLoadChooseCurl() - system curl version is less than 8.2.0. Using default path ${defaultPath}`);
    return defaultPath;
  }
  return systemCurl;
}

function failureText(result: { spawnError?: Error; stderr: Buffer; code: number | null }): string {
  const message = result.spawnError?.message ?? `exit code ${result.code}`;
  return `Error getting system info: ${message}.\nStderr: ${result.stderr.toString('utf8')}\n`;
}

const WINDOWS_INFO_QUERY =
  "Get-CimInstance -query 'select * from Win32_OperatingSystem' | Format-List BuildNumber,Caption,Locale,OSLanguage,CurrentTimeZone,LocalDateTime,LastBootUpTime,SystemDirectory,TotalVisibleMemorySize";

/**
 * Logs the machine's system information. On Windows it also puts the System32,
 * PowerShell and wbem folders in front of the process's PATH (children started
 * later inherit it); each pass adds them again.
 */
export async function logSystemInformation(logger: Logger, ctx: SystemContext = getContext(), arch = process.arch): Promise<void> {
  const pathText = () => envValue(ctx.env, 'PATH') ?? '';
  logger.info(`initialLoad() - PATH info:\n${pathText()}\nEnd of PATH info.`);
  if (ctx.platform === 'darwin') {
    const result = await ctx.run('sw_vers', []);
    let text = result.code === 0 && !result.spawnError ? result.stdout.toString('utf8') : failureText(result);
    text += `Arch: ${arch}\n`;
    logger.info(`initialLoad() - macOS version info:\n${text}`);
    return;
  }
  let root = envValue(ctx.env, 'SystemRoot');
  if (root) logger.info(`initialLoad() - SystemRoot is: ${root}`);
  else {
    root = 'C:\\Windows';
    logger.info(`initialLoad() - SystemRoot is not set. Using default: ${root}`);
  }
  const base = root.replace(/[\\/]+$/, '');
  const prefix = `${base}\\System32;${base}\\System32\\WindowsPowerShell\\v1.0;${base}\\System32\\wbem;`;
  logger.info(`initialLoad() - Adding to PATH: ${prefix}`);
  const key = Object.keys(ctx.env).find((k) => k.toLowerCase() === 'path') ?? 'PATH';
  ctx.env[key] = prefix + (ctx.env[key] ?? '');
  logger.info(`initialLoad() - New PATH info:\n${pathText()}\nEnd of PATH info.`);
  // "chcp 65001 && powershell -c "<query>"": the code page makes PowerShell print UTF-8.
  const result = await runThroughCmd(ctx, 'powershell', ['-c', quoted(WINDOWS_INFO_QUERY)]);
  let text: string;
  if (result.code === 0 && !result.spawnError) {
    text = result.stdout
      .toString('utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .join('\n')
      .replace(/\r/g, '');
  } else text = failureText(result);
  text += `\nArch: ${arch}\n`;
  logger.info(`initialLoad() - Windows version info:\n${text}`);
}
