/**
 * The records of the update model: one file operation, one package.
 */
import { FileOperations, MAIN_DIR, type FileOperation } from '../../base/enums.js';

export interface FileInfo {
  operation: FileOperation;
  identifier: string;
  packageName: string;
  name: string;
  newName?: string;
  md5: string;
  size: number;
  installLocation: string;
  opIdentifier: string;
  isVolatile: boolean;
  foundMd5?: string;
  isDirectory?: boolean;
  /**
   * Set by the installation check: what stands at the file's path when it is
   * not what it should be ("folder"), or a plain file that may stand where the
   * build has a link ("file").
   */
  foundKind?: 'folder' | 'file';
  /** Set by the installation check: a link, or a file, on the way to the file where the build has a folder. */
  inTheWay?: ItemInTheWay;
  [extra: string]: unknown;
}

/** An item on the way to a file of the build: its path relative to the location, and what it is. */
export interface ItemInTheWay {
  name: string;
  kind: 'link' | 'file';
}

export interface Package {
  name: string;
  product: string;
  platform: string;
  components: string;
  updateIdentifier: string;
  files: FileInfo[];
  /**
   * Path prefixes whose content is reset as a whole. Only non-empty prefixes are
   * kept here: an empty prefix still marks the package's files volatile, but it
   * would name the whole location, so it never reaches a folder deletion.
   */
  volatile: string[];
  installLocation: string;
}

/**
 * A record with every field of its own in one literal: the engine holds one or two
 * of them per file of the build, and fields added to a literal after its own go to
 * a separate property store (about 40 bytes more per record). Further fields given
 * are added after them.
 */
export function makeFileInfo(fields: Partial<FileInfo> & Pick<FileInfo, 'operation' | 'name'>): FileInfo {
  const info: FileInfo = {
    operation: fields.operation,
    identifier: fields.identifier ?? '',
    packageName: fields.packageName ?? '',
    name: fields.name,
    md5: fields.md5 ?? '',
    size: fields.size ?? 0,
    installLocation: fields.installLocation ?? MAIN_DIR,
    opIdentifier: fields.opIdentifier ?? '',
    isVolatile: fields.isVolatile ?? false,
  };
  for (const key in fields) if (!(key in info)) info[key] = fields[key];
  return info;
}

export const copyFileInfo = (f: FileInfo): FileInfo => ({ ...f });

/** The install locations a file or package may name. */
export const knownInstallLocations: readonly string[] = [MAIN_DIR, 'commonDir', 'userFolderRoot', 'userFolder'];

export const isKnownLocation = (value: unknown): value is string => typeof value === 'string' && knownInstallLocations.includes(value);

/** A file's size when the build gives one; a missing or unreadable size is unknown. */
export const knownFileSize = (f: { size?: unknown }): number | undefined =>
  typeof f.size === 'number' && Number.isSafeInteger(f.size) && f.size >= 0 ? f.size : undefined;

/**
 * What a zip entry may cost beyond its content: its local and central headers with
 * their extra fields (a name of a package folder and an MD5, far below 1 KB), a data
 * descriptor, and a link's target text, which the build's size may not count.
 */
export const ZIP_ENTRY_OVERHEAD = 8 * 1024;
/** The end records of a zip (zip64 included) and a comment of the longest kind. */
const ZIP_END_OVERHEAD = 128 * 1024;

/**
 * The most bytes a package zip holding `files` can take, by what the build says: each
 * file's size, what deflate adds to content it cannot shrink (a few bytes per block,
 * here one byte in a thousand), and the overhead of each entry. Undefined when a
 * file's size is unknown.
 */
export function zipBoundOf(files: Iterable<{ size?: unknown }>): number | undefined {
  let total = ZIP_END_OVERHEAD;
  for (const f of files) {
    const size = knownFileSize(f);
    if (size === undefined) return undefined;
    total += size + Math.ceil(size / 1000) + ZIP_ENTRY_OVERHEAD;
  }
  return total;
}

/** The key of a package zip in a model's `zipBounds`: the zip's identifier and the package. */
export const zipBoundKey = (identifier: string, packageName: string): string => `${identifier}/${packageName}`;
