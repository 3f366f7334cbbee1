import { APP_FILE_PREFIX } from './bridge-contract';

/**
 * Maps an address inside the data directory (`rootUri`, as the shell's
 * `getUri("")` answers it: "/_app_file_/") to the address under which the
 * shell serves it:
 * `<origin>/_app_file_/<relative path>`. The relative part keeps the URI's
 * own percent-encoding. Any other text (a URI outside the data directory,
 * an http address) is returned unchanged.
 */
export function appFileAddress(uri: string, rootUri: string, origin: string): string {
  const root = rootUri.endsWith('/') ? rootUri : `${rootUri}/`;
  if (uri === rootUri || uri === root) return `${origin}${APP_FILE_PREFIX}`;
  if (!uri.startsWith(root)) return uri;
  return `${origin}${APP_FILE_PREFIX}${uri.slice(root.length)}`;
}

/**
 * The web-view address of a path relative to the data directory,
 * "/_app_file_/<relative path>" with each segment percent-encoded: what
 * the shell answers as an entry's `uri` (never an address of the machine's
 * own file system), and what `appFileAddress` passes on unchanged when the
 * page's origin is empty.
 */
export function appFilePath(relativePath: string): string {
  const segments = relativePath.split('/').filter((segment) => segment !== '');
  return `${APP_FILE_PREFIX}${segments.map(encodeURIComponent).join('/')}`;
}
