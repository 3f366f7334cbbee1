import { APP_FILE_PREFIX } from './bridge-contract';

/**
 * Maps a file URI inside the data directory (`rootUri`, as the shell's
 * `getUri("")` answers it) to the address under which the shell serves it:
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
