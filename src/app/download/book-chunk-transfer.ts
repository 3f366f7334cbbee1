/**
 * The chunked transfer of a book ZIP: a HEAD for the size, then ranged GETs
 * of CHUNK_SIZE bytes, each written to the book's ZIP file as soon as it has
 * arrived, with the number of chunks written kept on the book and in the
 * books store so that a pause, a lost connection or a restart resumes at the
 * next chunk.
 *
 * Two ways of writing a chunk, with the same ranges, counts and pauses:
 *  - "stream": the shell fetches the range itself and writes it into the
 *    file at its offset (files.downloadRange), so no chunk crosses the
 *    bridge; this is the desktop's and the headless platform's way;
 *  - "base64": the page fetches the range and appends it through the
 *    files port as Base64 (at most one chunk per message).
 *
 * The file, not the stored count, is the truth on resume: the count is
 * written without waiting, so after a crash the file may hold a chunk more
 * than the count says, or a chunk cut short. The transfer takes the number
 * of whole chunks the file holds, cuts anything beyond them, and goes on
 * from there, so the finished ZIP is the server's byte for byte.
 */
import { Observable, Subscription } from 'rxjs';
import type { FilesPort, HttpTransport, WebViewPort } from '../platform/ports';

/** One byte less than 5 MiB. */
export const CHUNK_SIZE = 5242879;
/** Wait before the first request of a transfer. */
export const TRANSFER_START_WAIT_MS = 1000;
/** Each pause of the chunk loop (three per chunk, plus one inside the append). */
export const CHUNK_PAUSE_MS = 150;

export type ChunkWriteMode = 'stream' | 'base64';

/** The download fields of a book that the transfer reads and writes. */
export interface TransferBook {
  gedi?: unknown;
  url_download?: string | null;
  current_chunk?: number | null;
  download_progress?: number;
  size_real_zip?: number | null;
  is_paused?: boolean;
  is_canceling?: boolean;
}

/** Bytes `start`..`end` of chunk `index` of a file of `total` bytes (end inclusive). */
export function chunkRange(index: number, total: number, chunkSize = CHUNK_SIZE): { start: number; end: number } {
  const start = index * chunkSize;
  return { start, end: Math.min((index + 1) * chunkSize, total) - 1 };
}

export interface BookChunkTransferDeps<B extends TransferBook> {
  files: Pick<FilesPort, 'headRequest' | 'writeTextFile' | 'stat' | 'truncate' | 'appendBase64' | 'downloadRange'>;
  http: HttpTransport;
  webView: Pick<WebViewPort, 'addConnectivityListener'>;
  books: {
    saveCurrentChunk(book: B, userId: string): Promise<void>;
    updateRealZipSizeDownloadBook(book: B, userId: string): Promise<void>;
  };
  /** The book-change stream and its publisher. */
  queue: {
    bookChanged(): Observable<B | null | undefined>;
    setBookChange(book: B): void;
  };
  connection: { checkConnection(): Promise<boolean> };
  log: (message: string, level: string) => void;
  /** The current user's id, for store writes. */
  userId: () => string;
  /** The book's folder, relative to the data directory. */
  bookPath: (book: B) => string;
  pauseDownloadBook: (book: B) => void | Promise<void>;
  actionsWhenConectionFailed: (book: B, handled: boolean) => void | Promise<void>;
  mode: ChunkWriteMode;
  /** The fixed waits; tests and benchmarks replace it. */
  wait?: (ms: number) => Promise<void>;
}

interface FetchedChunk {
  status: number;
  length: number;
  /** Writes the chunk to the file; false when the append failed. */
  write: () => Promise<boolean>;
  /** Forgets a chunk that a pause or cancel stopped before it was counted. */
  discard: () => Promise<void>;
}

const sameCode = (a: unknown, b: unknown) => a !== undefined && a !== null && b !== undefined && b !== null && Number(a) === Number(b);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : JSON.stringify(error);
}

function toBase64(bytes: Uint8Array): string {
  const maybeBuffer = (globalThis as { Buffer?: { from(b: Uint8Array): { toString(enc: string): string } } }).Buffer;
  if (maybeBuffer) return maybeBuffer.from(bytes).toString('base64');
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) text += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(text);
}

export class BookChunkTransferService<B extends TransferBook = TransferBook> {
  private readonly wait: (ms: number) => Promise<void>;

  constructor(private readonly deps: BookChunkTransferDeps<B>) {
    this.wait = deps.wait ?? ((ms) => new Promise((done) => setTimeout(done, ms)));
  }

  /** Set-up of a transfer: the size, the file, then the chunk loop. */
  async downloadZipBookFragmented(book: B, zipFileName: string): Promise<void> {
    const { log } = this.deps;
    const url = book.url_download ?? '';
    log(`[downloadZipBookFragmented] DESCARGAMOS el libro ${String(book.gedi)} ${url}`, 'log');
    const total = await this.getFileSizeFromURL(url);
    if (total <= 0) throw new Error('[downloadZipBookFragmented] Unable to get file size!');
    const target = `${this.deps.bookPath(book)}/${zipFileName}`;
    if (!book.current_chunk) {
      if (!(await this.createEmptyFile(target))) {
        throw new Error('[downloadZipBookFragmented] No se ha podido crear el fichero para guardar la descarga del libro');
      }
    } else {
      await this.agreeWithFile(book, target, total, CHUNK_SIZE);
    }
    await this.downloadAndSaveBookInChunks(book, CHUNK_SIZE, total, target);
  }

  /** The chunk loop. Completes when the ZIP is complete or the book was paused or cancelled. */
  async downloadAndSaveBookInChunks(book: B, chunkSize: number, total: number, path: string): Promise<void> {
    const { log, queue } = this.deps;
    const code = String(book.gedi);
    log(`[downloadAndSaveBookInChunks] Procedemos a la descarga en fragmentos del libro ${code}`, 'log');
    let index = Number(book.current_chunk) || 0;
    let failure: string | undefined;
    let handled = false;
    let active = true;
    const stopped = () => !!book.is_paused || !!book.is_canceling;

    const subscription: Subscription = queue.bookChanged().subscribe((changed) => {
      if (!changed || !sameCode(changed.gedi, book.gedi)) return;
      book.is_canceling = !!changed.is_canceling;
      book.is_paused = !!changed.is_paused;
    });
    this.deps.webView.addConnectivityListener('offline', () => {
      if (!active || handled) return;
      handled = true;
      void this.deps.actionsWhenConectionFailed(book, false);
    });
    const end = () => {
      active = false;
      subscription.unsubscribe();
    };

    try {
      await this.wait(TRANSFER_START_WAIT_MS);
      for (;;) {
        if (failure) break;
        const range = chunkRange(index, total, chunkSize);
        index += 1;
        const url = book.url_download ?? '';
        const piece = await this.fetchChunk(url, path, range.start, range.end, total, chunkSize);
        if (!piece) {
          await this.deps.pauseDownloadBook(book);
          break;
        }
        log(`[downloadAndSaveBookInChunks] Obtenemos ${range.end + 1}/${total} del libro ${code}`, 'info');
        await this.wait(CHUNK_PAUSE_MS);
        if (stopped()) {
          await piece.discard();
          break;
        }
        await this.wait(CHUNK_PAUSE_MS);
        if (stopped()) {
          await piece.discard();
          break;
        }
        if (piece.status !== 200 && piece.status !== 206) {
          log(`[downloadAndSaveBookInChunks] Respuesta ${piece.status} al pedir ${range.start}-${range.end} del libro ${code}`, 'warn');
          await this.deps.pauseDownloadBook(book);
          break;
        }
        if (piece.length > 0) {
          const appended = await piece.write();
          log(`[downloadAndSaveBookInChunks] Añadimos ${range.start + piece.length}/${total} del libro ${code} al fichero ZIP`, 'success');
          if (!appended) {
            log('[downloadAndSaveBookInChunks] Descarga de fichero detenida.', 'error');
            failure = 'Error al añadir el "fragmento (chunk)" al fichero zip';
            break;
          }
          // A whole file (the server ignored the range) counts as every chunk.
          if (piece.status === 200) index = Math.ceil(total / chunkSize);
          const done = piece.status === 200 ? total : range.start + piece.length;
          book.current_chunk = index;
          void this.deps.books.saveCurrentChunk(book, this.deps.userId()).catch((error: unknown) => {
            log(`[downloadAndSaveBookInChunks] No se ha podido guardar el fragmento del libro ${code}: ${JSON.stringify(errorText(error))}`, 'error');
          });
          book.download_progress = Math.ceil((done / total) * 100);
          if (stopped()) break;
          queue.setBookChange(book);
        }
        await this.wait(CHUNK_PAUSE_MS);
        if (stopped()) break;
        const reached = piece.status === 200 ? total : range.start + piece.length;
        // A range answered short means the file ends there: the size check tells.
        if (reached >= total || piece.length < range.end - range.start + 1) {
          const size = await this.checkFileSize(path);
          book.size_real_zip = size;
          await this.deps.books.updateRealZipSizeDownloadBook(book, this.deps.userId());
          if (size !== total) failure = '[downloadAndSaveBookInChunks] Error al guardar el fichero zip del libro';
          else log(`[downloadAndSaveBookInChunks] Finalizamos la descarga de fragmentos (chunks) del libro ${code}`, 'info');
          break;
        }
      }
    } catch (error) {
      end();
      let offline = false;
      try {
        offline = !(await this.deps.connection.checkConnection());
      } catch {
        offline = true;
      }
      if (offline) {
        await this.deps.actionsWhenConectionFailed(book, handled);
        handled = true;
      }
      log(`[downloadAndSaveBookInChunks] Error libro ${code}: ${JSON.stringify(errorText(error))}`, 'error');
      if (book.is_paused) return;
      throw error;
    }
    end();
    if (failure) throw new Error(failure);
  }

  /** HEAD of the address: its Content-Length, or -1. */
  async getFileSizeFromURL(url: string): Promise<number> {
    try {
      const answer = await this.deps.files.headRequest(url);
      if (answer.status < 200 || answer.status > 299 || answer.contentLength === undefined) return -1;
      const size = parseInt(answer.contentLength, 10);
      return Number.isFinite(size) ? size : -1;
    } catch {
      return -1;
    }
  }

  private async createEmptyFile(path: string): Promise<boolean> {
    try {
      const { uri } = await this.deps.files.writeTextFile(path, '', true);
      return !!uri;
    } catch {
      return false;
    }
  }

  private async checkFileSize(path: string): Promise<number> {
    try {
      return (await this.deps.files.stat(path)).size;
    } catch {
      return -1;
    }
  }

  /**
   * Makes the count and the file agree before a resumed transfer appends:
   * the count becomes the number of whole chunks the file holds (never more
   * than the stored count would fetch again), and bytes beyond them are cut.
   * A file holding the whole ZIP fetches its last chunk again, so the size
   * check at the end still runs.
   */
  private async agreeWithFile(book: B, path: string, total: number, chunkSize: number): Promise<void> {
    const held = await this.checkFileSize(path);
    const chunks = Math.ceil(total / chunkSize);
    let index: number;
    if (held < 0) {
      if (!(await this.createEmptyFile(path))) {
        throw new Error('[downloadZipBookFragmented] No se ha podido crear el fichero para guardar la descarga del libro');
      }
      index = 0;
    } else {
      index = Math.min(Math.floor(held / chunkSize), chunks - 1);
      if (held > index * chunkSize) await this.deps.files.truncate(path, index * chunkSize);
    }
    if (index !== Number(book.current_chunk)) {
      this.deps.log(
        `[downloadZipBookFragmented] El fichero del libro ${String(book.gedi)} tiene ${held} bytes: se reanuda en el fragmento ${index} (guardado ${String(book.current_chunk)})`,
        'warn',
      );
      book.current_chunk = index;
      await this.deps.books.saveCurrentChunk(book, this.deps.userId());
    }
  }

  /**
   * Fetches one range and prepares its write. Undefined when no answer
   * arrived with a body (the book is paused then).
   */
  private async fetchChunk(
    url: string,
    path: string,
    start: number,
    end: number,
    total: number,
    chunkSize: number,
  ): Promise<FetchedChunk | undefined> {
    if (this.deps.mode === 'stream') {
      await this.wait(CHUNK_PAUSE_MS);
      const result = await this.deps.files.downloadRange(url, path, start, end, total);
      return {
        status: result.status,
        length: result.written,
        write: async () => true,
        // Already written: a pause before it is counted takes it out again, so file and count agree.
        discard: async () => {
          if (result.written > 0) await this.deps.files.truncate(path, result.status === 200 ? 0 : start);
        },
      };
    }
    const answer = await this.deps.http.send({ method: 'GET', url, headers: { Range: `bytes=${start}-${end}` }, responseType: 'arraybuffer' });
    if (!answer || answer.body === null || answer.body === undefined) return undefined;
    const body = answer.body instanceof ArrayBuffer ? new Uint8Array(answer.body) : new Uint8Array(0);
    if (answer.status === 200 && body.length !== total) {
      throw new Error(`The server ignored the byte range ${start}-${end} and sent ${body.length} bytes instead of the whole file's ${total}`);
    }
    if (answer.status === 206 && body.length > end - start + 1) {
      throw new Error(`The server sent ${body.length} bytes for the range ${start}-${end}`);
    }
    const write = async () => {
      if (answer.status === 200) {
        // The whole file: it replaces what the file held, one chunk per append.
        await this.deps.files.truncate(path, 0);
        for (let at = 0; at < body.length; at += chunkSize) {
          if (!(await this.appendChunkToFile(path, body.subarray(at, at + chunkSize)))) return false;
        }
        return true;
      }
      return this.appendChunkToFile(path, body);
    };
    return { status: answer.status, length: body.length, write, discard: async () => undefined };
  }

  /** Waits, then appends the bytes as Base64; false on any failure. */
  private async appendChunkToFile(path: string, bytes: Uint8Array): Promise<boolean> {
    try {
      await this.wait(CHUNK_PAUSE_MS);
      await this.deps.files.appendBase64(path, toBase64(bytes));
      return true;
    } catch {
      return false;
    }
  }
}
