/**
 * File system rooted at the application's private data directory. Every
 * path is relative to that directory; an adapter refuses any path that
 * would resolve outside it.
 */
export interface FileStat {
  type: 'file' | 'directory';
  size: number;
  /** Modification time, ms since the epoch. */
  mtime: number;
  /** Address of the entry (desktop: its web-view address "/_app_file_/<path>", never a location on disk). */
  uri: string;
}

export interface FilesPort {
  /** Creates a folder; `recursive` also creates missing parents (and accepts an existing folder). */
  mkdir(path: string, recursive: boolean): Promise<void>;
  /** Removes a folder; `recursive` also removes its content. */
  rmdir(path: string, recursive: boolean): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** Metadata of an entry; fails when it does not exist. */
  stat(path: string): Promise<FileStat>;
  /** Renames or moves an entry inside the data directory. */
  rename(from: string, to: string): Promise<void>;
  /** Lists the names of a folder's entries. */
  readdir(path: string): Promise<string[]>;
  readTextFile(path: string): Promise<string>;
  /** Writes a text file, creating missing parents when `recursive`; answers its address, as `getUri` does. */
  writeTextFile(path: string, text: string, recursive: boolean): Promise<{ uri: string }>;
  /** Appends Base64-encoded bytes to a file (created when missing). */
  appendBase64(path: string, base64: string): Promise<void>;
  /** Extracts a whole ZIP archive into a folder. Entries that would land outside it fail the extraction. */
  unzip(zipPath: string, destination: string): Promise<void>;
  /** Downloads an address to a file. */
  downloadFile(url: string, path: string): Promise<void>;
  /** Hides an entry (desktop: it is then reached under its name with a leading dot). */
  hide(path: string): Promise<void>;
  /** Size in bytes of a folder's content, recursively. */
  folderSize(path: string): Promise<{ size: number }>;
  /** Address of a path (which need not exist); `convertFileSrc` turns it into one the web view loads. */
  getUri(path: string): Promise<{ uri: string }>;
  /** Turns an address answered by `getUri`/`stat` into one the web view can load. */
  convertFileSrc(uri: string): string;
  /**
   * HEAD request to an address: status and Content-Length (absent when the
   * answer has none). Fails when no answer arrives.
   */
  headRequest(url: string): Promise<{ status: number; contentLength?: string }>;
}
