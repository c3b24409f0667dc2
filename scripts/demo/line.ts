/**
 * The demo's release line: the sample line U1 -> U2 -> U3 with, in every build,
 * the application bundle "Quillomet 2027.app" (a protected bundle path: only the
 * bundle's own files may be in it) and a guaranteed manual that no update changes.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { defaultSampleLine, type SampleLine, type SampleLineDescription } from '../../test/support/sampleLine.js';

export const APP_BUNDLE = 'Quillomet 2027.app';
export const MANUAL = 'docs/manual.txt';

export function demoLineDescription(): SampleLineDescription {
  const description = defaultSampleLine();
  for (const build of description.builds) {
    const core = build.packages.find((p) => p.name === 'Core');
    if (core) core.files[MANUAL] = 'The Quillomet 2027 manual.\n';
    const version = `${build.major}.${build.minor}.${build.patch}`;
    build.packages.push({
      name: 'MacApp',
      platform: 'darwin',
      components: 'platform-mac',
      files: {
        [`${APP_BUNDLE}/Contents/Info.plist`]: `<?xml version="1.0"?>\n<plist version="1.0"><dict><key>CFBundleShortVersionString</key><string>${version}</string></dict></plist>\n`,
        [`${APP_BUNDLE}/Contents/MacOS/Quillomet 2027`]: { bytes: `#!/bin/sh\necho "Quillomet ${version}"\n`, mode: 0o755 },
        [`${APP_BUNDLE}/Contents/Resources/app.dat`]: `resources of ${version}\n`,
      },
    });
  }
  return description;
}

export interface Locations {
  mainDir: string;
  commonDir: string;
}

/** The files of a build that are missing or differ in the installation ("<location>/<name>"). */
export async function differences(line: SampleLine, identifier: string, where: Locations): Promise<string[]> {
  const out: string[] = [];
  for (const [key, file] of line.expectedFiles(identifier, 'darwin')) {
    const base = file.location === 'commonDir' ? where.commonDir : where.mainDir;
    const full = path.join(base, file.name);
    try {
      const st = await fs.lstat(full);
      const bytes = st.isSymbolicLink() ? Buffer.from(await fs.readlink(full)) : await fs.readFile(full);
      if (createHash('md5').update(bytes).digest('hex') !== file.md5) out.push(key);
    } catch {
      out.push(key);
    }
  }
  return out;
}

/** Bytes of every file below the folders (links not followed). */
export async function treeBytes(folders: string[]): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) await walk(full);
      else {
        files += 1;
        bytes += (await fs.lstat(full)).size;
      }
    }
  };
  for (const f of folders) await walk(f);
  return { files, bytes };
}
