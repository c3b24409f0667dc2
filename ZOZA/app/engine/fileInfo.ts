/**
 * The records of the update model (one file operation, one package) and the
 * checks of the names that reach us from the update server, an offline file or
 * a zip, before any of them becomes a path.
 */
import { FileOperations, MAIN_DIR, type FileOperation } from '../foundation/enums.js';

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
  [extra: string]: unknown;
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

export function makeFileInfo(fields: Partial<FileInfo> & Pick<FileInfo, 'operation' | 'name'>): FileInfo {
  return {
    identifier: '',
    packageName: '',
    md5: '',
    size: 0,
    installLocation: MAIN_DIR,
    opIdentifier: '',
    isVolatile: false,
    ...fields,
  };
}

export const copyFileInfo = (f: FileInfo): FileInfo => ({ ...f });

/** The install locations a file or package may name. */
export const knownInstallLocations: readonly string[] = [MAIN_DIR, 'commonDir', 'userFolderRoot', 'userFolder'];

const CONTROL = /[\u0000-\u001f\u007f]/;
const MD5 = /^[0-9a-fA-F]{32}$/;
const UNSAFE_SEGMENT = /[\\/:*?"<>|]/;

/** Why a relative path from the server is unsafe, or null when it is fine. */
export function relativePathProblem(name: unknown): string | null {
  if (typeof name !== 'string' || name === '') return 'is empty or not a text';
  if (CONTROL.test(name)) return 'holds a control character';
  if (name.startsWith('/') || name.startsWith('\\')) return 'is absolute';
  if (/^[A-Za-z]:/.test(name)) return 'names a drive';
  if (name.split(/[\\/]/).some((part) => part === '..')) return 'climbs out of its folder';
  return null;
}

/** Why a package name or update identifier is not one safe path segment, or null. */
export function segmentProblem(name: unknown): string | null {
  if (typeof name !== 'string' || name === '') return 'is empty or not a text';
  if (CONTROL.test(name)) return 'holds a control character';
  if (name === '.' || name === '..') return 'names a folder of its own';
  if (UNSAFE_SEGMENT.test(name)) return 'is not a single path segment';
  return null;
}

export const isMd5 = (value: unknown): value is string => typeof value === 'string' && MD5.test(value);
export const isKnownLocation = (value: unknown): value is string => typeof value === 'string' && knownInstallLocations.includes(value);

/** True when a volatile prefix names nothing below its location (empty, "/", "./" ...). */
export function isWholeLocationPrefix(prefix: string): boolean {
  return prefix.split(/[\\/]/).every((part) => part === '' || part === '.');
}

export const isFileOperation = (value: unknown): value is FileOperation =>
  typeof value === 'string' && (Object.values(FileOperations) as string[]).includes(value);
