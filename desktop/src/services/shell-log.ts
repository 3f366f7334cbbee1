/**
 * The shell's log file, `<DATA_DIR>/logs/korvel.log`. Lines from the page
 * ("errorToLog") are written as they come (they carry their own date);
 * the shell's own events get a time stamp and the "[shell]" tag. Writes are
 * queued so lines keep their order.
 */
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { errorText } from '../../../src/app/common/error-text';

export class ShellLog {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly echo: (line: string) => void = (line) => console.error(line),
  ) {}

  /** A line from the page, kept as it is. */
  pageLine(text: string): Promise<void> {
    return this.write(text);
  }

  /** One of the shell's own events. */
  event(message: string): Promise<void> {
    const line = `[${new Date().toUTCString()}] [shell] ${message}`;
    this.echo(line);
    return this.write(line);
  }

  /** Resolves when every line so far is on disk. */
  flush(): Promise<void> {
    return this.queue;
  }

  private write(line: string): Promise<void> {
    const text = line.endsWith('\n') ? line : `${line}\n`;
    this.queue = this.queue
      .then(async () => {
        await mkdir(dirname(this.file), { recursive: true });
        await appendFile(this.file, text, 'utf8');
      })
      .catch((error: unknown) => {
        this.echo(`[shell] cannot write the log file: ${errorText(error)}`);
      });
    return this.queue;
  }
}
