/**
 * The shell's log file, `<DATA_DIR>/logs/korvel.log`. Lines from the page
 * ("errorToLog") are written as they come (they carry their own date);
 * the shell's own events get a time stamp and the "[shell]" tag. Writes are
 * queued so lines keep their order.
 *
 * Whatever a line holds, it stays one line: line breaks and other control
 * characters are written as escapes (`\n`, `\u001b`), and a line longer
 * than MAX_LOG_LINE characters is cut with a note of how much was left
 * out. When the file would grow past MAX_LOG_BYTES it becomes
 * `korvel.log.1` (replacing the older one) and a new file is started, so
 * the log never takes more than about twice that. The folder is the
 * user's alone (0700) and so is the file (0600).
 */
import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { errorText } from '../../../src/app/common/error-text';

export const MAX_LOG_LINE = 4000;
export const MAX_LOG_BYTES = 5 * 1024 * 1024;

const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** One line of log text: control characters escaped, cut to `max` characters. */
export function logText(text: string, max: number = MAX_LOG_LINE): string {
  const cut = text.length > max ? `${text.slice(0, max)}… [${text.length - max} more characters cut]` : text;
  // eslint-disable-next-line no-control-regex
  return cut.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export interface ShellLogOptions {
  maxBytes?: number;
  maxLine?: number;
}

export class ShellLog {
  private queue: Promise<void> = Promise.resolve();
  private size?: number;
  private readonly maxBytes: number;
  private readonly maxLine: number;

  constructor(
    readonly file: string,
    private readonly echo: (line: string) => void = (line) => console.error(line),
    options: ShellLogOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? MAX_LOG_BYTES;
    this.maxLine = options.maxLine ?? MAX_LOG_LINE;
  }

  /** A line from the page, kept as it is (escaped and cut). */
  pageLine(text: string): Promise<void> {
    return this.write(logText(text.replace(/\r?\n$/, ''), this.maxLine));
  }

  /** One of the shell's own events; any text in it that came from outside is escaped and cut too. */
  event(message: string): Promise<void> {
    const line = `[${new Date().toUTCString()}] [shell] ${logText(message, this.maxLine)}`;
    this.echo(line);
    return this.write(line);
  }

  /** Resolves when every line so far is on disk. */
  flush(): Promise<void> {
    return this.queue;
  }

  private write(line: string): Promise<void> {
    const text = `${line}\n`;
    this.queue = this.queue
      .then(async () => {
        await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
        this.size ??= await stat(this.file).then(
          (info) => info.size,
          () => 0,
        );
        const bytes = Buffer.byteLength(text);
        if (this.size > 0 && this.size + bytes > this.maxBytes) {
          await rename(this.file, `${this.file}.1`);
          this.size = 0;
        }
        await appendFile(this.file, text, { encoding: 'utf8', mode: 0o600 });
        this.size += bytes;
      })
      .catch((error: unknown) => {
        this.size = undefined;
        this.echo(`[shell] cannot write the log file: ${errorText(error)}`);
      });
    return this.queue;
  }
}
