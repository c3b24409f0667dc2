// A kept work folder is started again: the world is written over the one it holds, and
// the installation an earlier run left stays.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempRoot } from './fakeTools.js';
import { createSampleWorld, installSampleBuild } from './sampleWorld.js';
import { defaultSampleLine } from './sampleLine.js';

describe('the sample world', () => {
  let root: string;
  afterAll(async () => {
    if (root) await fsp.rm(root, { recursive: true, force: true });
  });

  it('starts again in a kept work folder, whose installation stays', async () => {
    root = await makeTempRoot('zoza-world-');
    const first = await createSampleWorld(root, defaultSampleLine());
    await installSampleBuild(first, 'U1');
    await first.close();
    const again = await createSampleWorld(root, defaultSampleLine());
    try {
      expect(fs.readFileSync(path.join(again.description.mainDir, 'qmversion.txt'), 'utf8')).toMatch(/vendor\s*=\s*ZV/);
      expect(fs.existsSync(path.join(again.line.serverDir, 'versioninfo.json'))).toBe(true);
    } finally {
      await again.close();
    }
  });
});
