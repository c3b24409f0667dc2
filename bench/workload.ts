/**
 * The benchmark workload: a release line of two builds written with the sample-line
 * generator. At scale 1 the first build holds 20,000 files (a few bytes to tens of
 * megabytes, about 1 GB in all) in 40 packages, the first of them split into parts;
 * the second build changes 5% of the files.
 */
import crypto from 'node:crypto';
import { writeSampleLine, type SampleFile, type SampleLine, type SamplePackage, type SampleLineDescription } from '../test/support/sampleLine.js';

export interface WorkloadShape {
  files: number;
  packages: number;
  bigFiles: number;
  /** Share of the files that the second build changes. */
  changeEvery: number;
}

export function workloadShape(scale: number): WorkloadShape {
  const files = Math.max(40, Math.round(20_000 * scale));
  return {
    files,
    packages: Math.max(2, Math.min(40, Math.round(files / 50))),
    bigFiles: Math.max(1, Math.round(20 * scale)),
    changeEvery: 20,
  };
}

/** A small deterministic generator (mulberry32), so two runs at one scale give the same sizes. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * File sizes: `bigFiles` files of 10 to 40 MB (about half the total at scale 1), the
 * others log-uniform from 4 bytes to 256 KB.
 */
export function fileSizes(shape: WorkloadShape, seed = 1): number[] {
  const rnd = prng(seed);
  const sizes: number[] = [];
  const bigStride = Math.max(1, Math.floor(shape.files / shape.bigFiles));
  let big = 0;
  for (let i = 0; i < shape.files; i++) {
    if (i % bigStride === bigStride - 1 && big < shape.bigFiles) {
      big++;
      sizes.push(Math.round((10 + 30 * rnd()) * (1 << 20)));
    } else {
      sizes.push(Math.max(4, Math.round(Math.exp(Math.log(4) + (Math.log(256 * 1024) - Math.log(4)) * rnd()))));
    }
  }
  return sizes;
}

/**
 * Content that compresses about like program files: six bits of entropy per byte,
 * so deflate has work to do without long match chains. No separator: a small file of
 * printable text with "/" and "." in it could read as a link's target naming another
 * item of the build, which the repair check rightly takes for a link saved as a file.
 */
function content(size: number): Buffer {
  const b = crypto.randomBytes(size);
  for (let i = 0; i < size; i++) {
    const c = (b[i] & 0x3f) | 0x20;
    b[i] = c === 0x2f || c === 0x5c ? 0x30 : c;
  }
  return b;
}

export function describeWorkload(shape: WorkloadShape): { description: SampleLineDescription; totalBytes: number } {
  const sizes = fileSizes(shape);
  const packages = (build: number): SamplePackage[] =>
    Array.from({ length: shape.packages }, (_, p) => ({
      name: `Pkg${String(p).padStart(2, '0')}`,
      parts: p === 0 ? 4 : undefined,
      installLocation: p % 10 === 9 || p === shape.packages - 1 ? 'commonDir' : 'mainDir',
      files: {} as Record<string, SampleFile>,
    }));
  const first = packages(1);
  const second = packages(2);
  let totalBytes = 0;
  sizes.forEach((size, i) => {
    const pkg = i % shape.packages;
    const name = `p${pkg}/d${i % 97}/s${i % 7}/file${i}.bin`;
    const bytes = content(size);
    totalBytes += size;
    first[pkg].files[name] = bytes;
    second[pkg].files[name] = i % shape.changeEvery === 7 ? content(size) : bytes;
  });
  const description: SampleLineDescription = {
    builds: [
      { identifier: 'B1', name: 'Quillomet bench 1', major: 32, minor: 0, patch: 0, changelist: 1000, packages: first },
      { identifier: 'B2', name: 'Quillomet bench 2', major: 32, minor: 0, patch: 1, changelist: 1001, packages: second },
    ],
    initialReleaseIdentifiers: ['B1'],
  };
  return { description, totalBytes };
}

export interface Workload {
  line: SampleLine;
  shape: WorkloadShape;
  totalBytes: number;
}

export async function writeWorkload(dir: string, scale: number): Promise<Workload> {
  const shape = workloadShape(scale);
  const { description, totalBytes } = describeWorkload(shape);
  const line = await writeSampleLine(dir, description);
  return { line, shape, totalBytes };
}
