// The window run by a user who is not root: its renderers keep Chromium's sandbox.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const asNobody = (...command: string[]) => spawnSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', ...command]);
// The other user runs the manager from this project's folder: it must be able to read it (a
// checkout inside a private folder is not).
const canSetpriv = process.geteuid?.() === 0 && asNobody('true').status === 0 && asNobody('test', '-r', path.resolve('node_modules/tsx/package.json')).status === 0;

describe.runIf(canSetpriv)('the window of a manager that does not run as root', () => {
  it('starts Chromium with its sandbox, and its page loads', () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-'));
    fs.chmodSync(work, 0o777);
    try {
      const run = spawnSync(
        'setpriv',
        ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, '--import', import.meta.resolve('tsx'), path.resolve('test/support/shell/sandboxProbe.ts'), work],
        { encoding: 'utf8', timeout: 90_000 },
      );
      const seen = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as { browser: string; renderers: string[]; title: string };
      expect(seen.title).toBe('Updater');
      expect(seen.browser).toContain('--app=');
      expect(seen.browser).not.toContain('--no-sandbox');
      expect(seen.renderers.length).toBeGreaterThan(0);
      expect(seen.renderers.filter((line) => line.includes('--no-sandbox'))).toEqual([]);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});
