/** Test helpers for the download modules: a capturing logger and a raw zip writer. */
import fs from 'node:fs';
import zlib from 'node:zlib';

export function captureLogger() {
  const lines: string[] = [];
  /** Each line with its level, for what must reach the log file (info and above). */
  const entries: Array<{ level: string; message: string }> = [];
  const at = (level: string) => (m: string) => {
    lines.push(m);
    entries.push({ level, message: m });
  };
  return { lines, entries, error: at('error'), warn: at('warn'), info: at('info'), verbose: at('verbose'), debug: at('debug') };
}

/** The levels at which lines starting with `prefix` were logged. */
export const levelsOf = (logger: ReturnType<typeof captureLogger>, prefix: string): string[] =>
  [...new Set(logger.entries.filter((e) => e.message.startsWith(prefix)).map((e) => e.level))];

interface RawEntry {
  name: string;
  data?: string | Buffer;
  /** Unix mode including the file type bits; default a plain 0644 file. */
  mode?: number;
  /** Deflate the data instead of storing it. */
  deflate?: boolean;
  /** The uncompressed size the zip declares; default the data's true size. */
  declaredSize?: number;
}

/** Writes a zip byte for byte (stored unless told to deflate), so names and sizes can be anything. */
export function writeRawZip(file: string, entries: RawEntry[]): void {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const raw = Buffer.from(e.data ?? '');
    const crc = zlib.crc32(raw);
    const data = e.deflate ? zlib.deflateRawSync(raw) : raw;
    const method = e.deflate ? 8 : 0;
    const size = e.declaredSize ?? raw.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4); // made by Unix
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((e.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + data.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  fs.writeFileSync(file, Buffer.concat([...locals, cd, end]));
}

