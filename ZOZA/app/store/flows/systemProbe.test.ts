import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createContext, runCommand, type SystemContext } from '../../../base/context.js';
import { Logger } from '../../foundation/logger.js';
import { createFakeTools, type FakeTools } from '../../../../test/support/fakeTools.js';
import { initialLoadChooseCurl, logSystemInformation, systemCurlPath } from './systemProbe.js';

/** A logger whose lines are kept in memory. */
function memoryLogger(): { logger: Logger; lines: string[] } {
  // Info, error and warn lines share this one array, so an index gives the order across levels;
  // debug and verbose lines are dropped.
  const lines: string[] = [];
  const logger = {
    info: (m: string) => lines.push(m),
    error: (m: string) => lines.push(m),
    warn: (m: string) => lines.push(m),
    debug: () => undefined,
    verbose: () => undefined,
  } as unknown as Logger;
  return { logger, lines };
}

let tools: FakeTools;
let curlDir: string;

// Stand-ins for the system curl of Windows, one behaviour each.
const curls: Record<string, string> = {
  new: 'echo "curl 8.5.0 (x86_64-pc-win32) libcurl/8.5.0 Schannel"',
  exact: 'echo "curl 8.2.0 (Windows) libcurl/8.2.0"',
  older: 'echo "curl 8.1.2 (Windows) libcurl/8.1.2"',
  old: 'echo "curl 7.88.1 (Windows) libcurl/7.88.1"',
  silent: 'exit 0',
  slow: 'sleep 5; echo "curl 8.5.0"',
  failing: 'echo "curl: option --ca-native: is unknown" >&2; exit 2',
};

/** A Windows context whose runner finds the system curl at the stand-in named `kind`. */
function winWith(kind: string | null): SystemContext {
  const ctx = tools.winContext();
  const expected = systemCurlPath(ctx);
  return {
    ...ctx,
    // Three cases: the system curl path becomes the script named by kind; with kind null it
    // becomes "absent", which beforeAll never writes, so the start fails; other commands run
    // unchanged.
    run: (file, args, options) =>
      runCommand(file === expected && kind ? path.join(curlDir, kind) : file === expected ? path.join(curlDir, 'absent') : file, args, options),
  };
}

beforeAll(async () => {
  tools = await createFakeTools();
  curlDir = path.join(tools.root, 'curls');
  await fs.mkdir(curlDir);
  for (const [name, body] of Object.entries(curls)) {
    // The scripts are started directly through their first line, so they need the execute bits.
    await fs.writeFile(path.join(curlDir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  }
});

afterAll(() => tools.cleanup());

describe('the curl choice', () => {
  // "exact" and "older" sit on either side of the limit: 8.2.0 is accepted, 8.1.2 is not. "silent"
  // exits with 0 but prints no version, and such a curl is taken. "slow" sleeps 5 seconds against
  // a limit of 2000 ms.
  it.each([
    ['new', 'system'],
    ['exact', 'system'],
    ['older', 'shipped'],
    ['old', 'shipped'],
    ['silent', 'system'],
    ['slow', 'shipped'],
    ['failing', 'shipped'],
    [null, 'shipped'],
  ])('a system curl that is %s gives the %s one', async (kind, expected) => {
    const ctx = winWith(kind);
    const { logger } = memoryLogger();
    const chosen = await initialLoadChooseCurl('C:\\QM\\tools\\curl.exe', logger, ctx);
    // The swap happens inside run, so an accepted curl is reported by its Windows path and not by
    // the script's.
    expect(chosen).toBe(expected === 'system' ? 'C:\\Windows\\System32\\curl.exe' : 'C:\\QM\\tools\\curl.exe');
  });

  it('takes the default on macOS without a probe', async () => {
    let ran = false;
    // The flag is needed besides the throw: it would show a call even if the error were swallowed.
    const ctx = createContext({ platform: 'darwin', run: async () => { ran = true; throw new Error('no probe'); } });
    const { logger, lines } = memoryLogger();
    expect(await initialLoadChooseCurl('curl', logger, ctx)).toBe('curl');
    expect(ran).toBe(false);
    expect(lines).toEqual(['initialLoadChooseCurl() - on macOS. Just using default path curl']);
  });
});

describe('system information', () => {
  it('puts the three Windows folders in front of PATH on every pass and logs the system query', async () => {
    // Windows separates PATH entries with ";": the leading ":" keeps the stand-ins reachable here.
    const ctx = tools.winContext({ env: { ...tools.env, PATH: `:${tools.env.PATH}`, SystemRoot: 'D:\\Win' } });
    const { logger, lines } = memoryLogger();
    await logSystemInformation(logger, ctx, 'x64');
    await logSystemInformation(logger, ctx, 'x64');
    const prefix = 'D:\\Win\\System32;D:\\Win\\System32\\WindowsPowerShell\\v1.0;D:\\Win\\System32\\wbem;';
    // Each pass prepends the folders again without looking for them, so two passes leave the
    // prefix twice.
    expect(ctx.env.PATH?.startsWith(prefix + prefix)).toBe(true);
    const info = lines.filter((l) => l.startsWith('initialLoad() - Windows version info:'));
    expect(info).toHaveLength(2);
    // Locale directly after Caption shows that blank lines and carriage returns between the
    // properties are gone.
    expect(info[0]).toContain('Caption                : Microsoft Windows 11 Pro\nLocale');
    expect(info[0]).not.toContain('\r');
    expect(info[0].endsWith('\nArch: x64\n')).toBe(true);
  });

  it('logs a failed query in place of its output', async () => {
    const ctx = createContext({ platform: 'darwin', env: { PATH: '/nowhere' } });
    const { logger, lines } = memoryLogger();
    await logSystemInformation(logger, ctx, 'arm64');
    expect(lines[0]).toBe('initialLoad() - PATH info:\n/nowhere\nEnd of PATH info.');
    // The s flag lets the dot match line breaks, so a stderr of several lines still fits.
    expect(lines[1]).toMatch(/^initialLoad\(\) - macOS version info:\nError getting system info: .*\.\nStderr: .*\nArch: arm64\n$/s);
  });
});
