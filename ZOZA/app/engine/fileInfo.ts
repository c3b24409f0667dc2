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
