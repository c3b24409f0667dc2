/**
 * The self-update feed: one JSON record on the update server that names the
 * newest manager of the release line.
 *
 *   { "version": "32.1.0", "url": "quillomet-install-manager-32.1.0.zip",
 *     "sha512": "<base64 or hex digest of the package>", "size": 1234567,
 *     "signature": "<base64 Ed25519 signature of the package's bytes>",
 *     "releaseDate": "2027-03-01T00:00:00.000Z", "releaseNotes": "..." }
 *
 * `url` is absolute (http or https) or relative to the feed's own address.
 * `size` is optional; when given, a package of another size is refused (and
 * one that grows past it is stopped while it streams). `signature` is made
 * with the publisher's private key; the client checks it against the public
 * key it ships with and installs nothing unsigned. The package is a
 * zip of the manager's folder; its file name must be one plain name, since it
 * becomes the name of the downloaded file.
 */
import semver from 'semver';

export interface FeedRecord {
  version: string;
  url: string;
  sha512: string;
  size?: number;
  /** Base64 of the Ed25519 signature of the package file's bytes. */
  signature?: string;
  releaseDate?: string;
  releaseNotes?: string;
}

/** What the client reports of a release: the feed's record plus the package's address and file name. */
export interface ReleaseInfo extends FeedRecord {
  /** The package's absolute address. */
  packageUrl: string;
  /** The package's file name, taken from its address. */
  fileName: string;
}

export class FeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedError';
  }
}

const HEX_512 = /^[0-9a-fA-F]{128}$/;
const BASE64_512 = /^[A-Za-z0-9+/]{86}==$/;
// A plain file name: no separators, no control characters, not "." or "..".
const UNSAFE_NAME = /[\\/:*?"<>|\u0000-\u001f\u007f]/;

/** The digest as lower-case hex, whichever of the two usual forms the feed uses. */
export function normaliseSha512(value: string): string {
  if (HEX_512.test(value)) return value.toLowerCase();
  if (BASE64_512.test(value)) return Buffer.from(value, 'base64').toString('hex');
  throw new FeedError('The feed\'s "sha512" is neither 128 hex digits nor a base64 SHA-512 digest');
}

export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !UNSAFE_NAME.test(name) && name.length <= 255;
}

/** Reads and checks a feed record; `feedUrl` resolves a relative package address. */
export function parseFeed(text: string, feedUrl: string): ReleaseInfo {
  let raw: unknown;
  try {
    raw = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new FeedError(`The update feed at ${feedUrl} is not JSON: ${(err as Error).message}`);
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new FeedError(`The update feed at ${feedUrl} is not a record`);
  }
  const record = raw as Record<string, unknown>;
  const { version, url, sha512, size, signature, releaseDate, releaseNotes } = record;
  if (typeof version !== 'string' || semver.valid(version) === null) {
    throw new FeedError(`The update feed at ${feedUrl} has no valid "version"`);
  }
  if (typeof url !== 'string' || url === '') throw new FeedError(`The update feed at ${feedUrl} has no "url"`);
  if (typeof sha512 !== 'string') throw new FeedError(`The update feed at ${feedUrl} has no "sha512"`);
  normaliseSha512(sha512);
  if (size !== undefined && (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)) {
    throw new FeedError(`The update feed at ${feedUrl} has an invalid "size"`);
  }
  let packageUrl: URL;
  try {
    packageUrl = new URL(url, feedUrl);
  } catch {
    throw new FeedError(`The update feed at ${feedUrl} names an invalid package address: ${url}`);
  }
  if (packageUrl.protocol !== 'http:' && packageUrl.protocol !== 'https:') {
    throw new FeedError(`The update feed at ${feedUrl} names a package that is not on http or https: ${url}`);
  }
  const fileName = decodeURIComponent(packageUrl.pathname.split('/').pop() ?? '');
  if (!isPlainFileName(fileName)) {
    throw new FeedError(`The update feed at ${feedUrl} names a package without a plain file name: ${url}`);
  }
  const info: ReleaseInfo = { version, url, sha512, packageUrl: packageUrl.href, fileName };
  if (typeof size === 'number') info.size = size;
  if (typeof signature === 'string') info.signature = signature;
  if (typeof releaseDate === 'string') info.releaseDate = releaseDate;
  if (typeof releaseNotes === 'string') info.releaseNotes = releaseNotes;
  return info;
}
