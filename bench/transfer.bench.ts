/**
 * Book transfer and unpacking through the desktop shell, next to the
 * command-line tools, in one run:
 *
 *  1. a 100 MB book ZIP on loopback through the chunk loop, the shell's
 *     files service reached over its WebSocket bridge (both ways of writing
 *     a chunk: streamed by the shell, and Base64 appends), against `curl -o`
 *     of the same file; the loop's fixed pauses are measured and subtracted,
 *     and printed on their own line;
 *  2. unpacking a 200 MB ZIP of 2,000 files through the shell against
 *     `unzip -q`;
 *  3. the shell's peak resident memory while it downloads a 500 MB book
 *     (streamed chunks) and unpacks it, against its idle figure.
 *
 * The range server runs as its own process; each shell is a fresh process
 * started the way users start it.
 *
 * BENCH_TRANSFER_ONLY=unzip runs only the second measurement (no book ZIPs
 * are made, no range server is started), for quick rounds on the unzip;
 * BENCH_TRANSFER_ONLY=transfer runs only the first measurement (and
 * prepares only its file), for quick runs while working on the transfer.
 */
import { ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { once } from 'node:events';
import { BehaviorSubject } from 'rxjs';
import { launchSession, RawBridge } from '../desktop/src/test-support';
import { startShellProcess, ShellProcess } from '../e2e/support/shell';
import { BookChunkTransferService, CHUNK_SIZE, ChunkWriteMode, TransferBook } from '../src/app/download/book-chunk-transfer';
import { createFetchTransport } from '../src/app/platform/browser/fetch-transport';
import { FilesBridgeApi } from '../src/app/platform/desktop/bridge-contract';
import { createDesktopFiles } from '../src/app/platform/desktop/desktop-ports';

const MB = 1_000_000;
const RUNS = 3;
const ONLY_UNZIP = process.env['BENCH_TRANSFER_ONLY'] === 'unzip';
const TRANSFER_ONLY = process.env['BENCH_TRANSFER_ONLY'] === 'transfer';
const work = mkdtempSync(join(tmpdir(), 'korvel-bench-transfer-'));
const served = join(work, 'served');
mkdirSync(served);

const ms = (value: number) => `${value.toFixed(0).padStart(7)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function writeRandom(path: string, bytes: number): Promise<void> {
  const out = createWriteStream(path);
  for (let left = bytes; left > 0; left -= 4 * 1024 * 1024) {
    if (!out.write(randomBytes(Math.min(left, 4 * 1024 * 1024)))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

/** A stored ZIP of one incompressible file: a book ZIP of about `bytes`. */
async function bookZip(name: string, bytes: number): Promise<string> {
  const folder = join(work, `${name}-src`);
  mkdirSync(folder);
  await writeRandom(join(folder, 'filler.bin'), bytes);
  const zip = join(served, `${name}.zip`);
  execFileSync('zip', ['-0', '-q', zip, 'filler.bin'], { cwd: folder });
  rmSync(folder, { recursive: true });
  return zip;
}

/** 2,000 files of Base64 text (deflated to about 100 kB each) in 20 folders: a ZIP of about 200 MB. */
function manyFilesZip(): string {
  const folder = join(work, 'many-src');
  for (let f = 0; f < 20; f++) {
    mkdirSync(join(folder, `unit${f}`), { recursive: true });
    for (let i = 0; i < 100; i++) writeFileSync(join(folder, `unit${f}`, `page${i}.txt`), randomBytes(99_000).toString('base64'));
  }
  const zip = join(work, 'many.zip');
  execFileSync('zip', ['-q', '-r', zip, '.'], { cwd: folder });
  rmSync(folder, { recursive: true });
  return zip;
}

async function digestOf(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(path)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

async function rangeServer(): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(join('node_modules', '.bin', 'tsx'), [join('bench', 'support', 'range-server.ts'), served], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((done, fail) => {
    child.stdout?.on('data', (data: Buffer) => {
      const match = /listening (\d+)/.exec(data.toString());
      if (match) done(Number(match[1]));
    });
    child.once('exit', (code) => fail(new Error(`range server exited ${code}`)));
  });
  return { origin: `http://127.0.0.1:${port}`, child };
}

interface Shell {
  process: ShellProcess;
  bridge: RawBridge;
  files: ReturnType<typeof createDesktopFiles>;
  /** The shell's own Node process (tsx runs it as a child). */
  pid: number;
  close(): Promise<void>;
}

async function startShell(): Promise<Shell> {
  const ui = join(work, 'no-ui');
  mkdirSync(ui, { recursive: true });
  const shell = await startShellProcess({ uiDir: ui });
  const { cookie, pageKey } = await launchSession(shell.url);
  const bridge = await RawBridge.open(shell.origin, { cookie, pageKey, origin: shell.origin });
  const api = new Proxy({} as FilesBridgeApi, { get: (_t, method: string) => (...args: unknown[]) => bridge.call('files', method as never, ...args) });
  const root = await api.getUri('');
  const children = spawnSync('pgrep', ['-P', String(shell.child.pid)], { encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean);
  const pid = Number(children[0] ?? shell.child.pid);
  return {
    process: shell,
    bridge,
    files: createDesktopFiles(api, root.uri, ''),
    pid,
    async close() {
      bridge.close();
      await shell.dispose();
    },
  };
}

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** The chunk loop over the shell's bridge; `realPauses` sleeps the fixed waits and measures them. */
function transfer(shell: Shell, mode: ChunkWriteMode, realPauses: boolean) {
  let paused = 0;
  const changes = new BehaviorSubject<TransferBook | undefined>(undefined);
  const service = new BookChunkTransferService<TransferBook>({
    files: shell.files,
    http: createFetchTransport(),
    webView: { addConnectivityListener: () => undefined },
    books: { saveCurrentChunk: async () => undefined, updateRealZipSizeDownloadBook: async () => undefined },
    queue: { bookChanged: () => changes.asObservable(), setBookChange: (book) => changes.next(book) },
    connection: { checkConnection: async () => true },
    log: () => undefined,
    userId: () => 'bench',
    bookPath: () => 'books/bench',
    pauseDownloadBook: () => undefined,
    actionsWhenConectionFailed: () => undefined,
    mode,
    wait: async (waitMs) => {
      if (!realPauses) return;
      const start = performance.now();
      await new Promise((done) => setTimeout(done, waitMs));
      paused += performance.now() - start;
    },
  });
  return {
    async run(url: string): Promise<{ total: number; pauses: number }> {
      paused = 0;
      await shell.files.rmdir('books/bench', true).catch(() => undefined);
      await shell.files.mkdir('books/bench', true);
      const start = performance.now();
      await service.downloadZipBookFragmented({ gedi: '1', url_download: url }, 'book.zip');
      return { total: performance.now() - start, pauses: paused };
    },
  };
}

function timeCommand(command: string, args: string[]): number {
  const start = performance.now();
  const result = spawnSync(command, args, { stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`${command} failed (${result.status})`);
  return performance.now() - start;
}

/** 2. Unpacking 200 MB of 2,000 files through the shell, against `unzip -q`. */
async function unpacking(shell: Shell, many: string): Promise<void> {
  const inData = join(shell.process.layout.files, 'many.zip');
  writeFileSync(inData, readFileSync(many));
  const unzipOut = join(work, 'unzip-out');
  const tool = median(
    Array.from({ length: RUNS }, () => {
      rmSync(unzipOut, { recursive: true, force: true });
      return timeCommand('unzip', ['-q', '-o', many, '-d', unzipOut]);
    }),
  );
  const shellRuns: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await shell.files.rmdir('unpacked', true).catch(() => undefined);
    const start = performance.now();
    await shell.files.unzip('many.zip', 'unpacked');
    shellRuns.push(performance.now() - start);
  }
  const unpacked = await shell.files.folderSize('unpacked');
  console.log(`\n2. Unpacking a ${(readFileSync(many).length / MB).toFixed(0)} MB ZIP of 2,000 files (${(unpacked.size / MB).toFixed(0)} MB unpacked; median of ${RUNS})`);
  console.log(`   unzip -q                                  ${ms(tool)}`);
  console.log(`   the shell's unzip over the bridge         ${ms(median(shellRuns))}  x${(median(shellRuns) / tool).toFixed(2)} unzip (target <= x1.25)`);
}

async function main(): Promise<void> {
  if (ONLY_UNZIP) {
    console.log('Preparing a 200 MB ZIP of 2,000 files (BENCH_TRANSFER_ONLY=unzip)...');
    const many = manyFilesZip();
    try {
      const shell = await startShell();
      await unpacking(shell, many);
      await shell.close();
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
    return;
  }
  console.log(TRANSFER_ONLY ? 'Preparing the file (a 100 MB book ZIP)...' : 'Preparing the files (100 MB and 500 MB book ZIPs, a 200 MB ZIP of 2,000 files)...');
  const book100 = await bookZip('book100', 100 * MB);
  if (!TRANSFER_ONLY) await bookZip('book500', 500 * MB);
  const many = TRANSFER_ONLY ? '' : manyFilesZip();
  const server = await rangeServer();
  try {
    // 1. Transfer of 100 MB.
    const url = `${server.origin}/book100.zip`;
    const expected = await digestOf(book100);
    const curlOut = join(work, 'curl.zip');
    const curl = median(Array.from({ length: RUNS }, () => timeCommand('curl', ['-s', '-o', curlOut, url])));
    const shell = await startShell();
    const results: Record<ChunkWriteMode, { total: number; pauses: number }> = { stream: { total: 0, pauses: 0 }, base64: { total: 0, pauses: 0 } };
    for (const mode of ['stream', 'base64'] as const) {
      const runs: { total: number; pauses: number }[] = [];
      const loop = transfer(shell, mode, true);
      for (let i = 0; i < RUNS; i++) runs.push(await loop.run(url));
      const digest = await digestOf(join(shell.process.layout.files, 'books/bench/book.zip'));
      if (digest !== expected) throw new Error(`The ${mode} transfer did not give the server's bytes`);
      const net = runs.map((r) => r.total - r.pauses);
      const best = runs[net.indexOf(median(net))];
      results[mode] = best;
    }
    const size = (await shell.files.stat('books/bench/book.zip')).size;
    console.log(`\n1. Transfer of a ${(size / MB).toFixed(0)} MB book ZIP on loopback (${Math.ceil(size / CHUNK_SIZE)} chunks; median of ${RUNS})`);
    console.log(`   curl -o                                   ${ms(curl)}`);
    for (const mode of ['stream', 'base64'] as const) {
      const r = results[mode];
      const label = mode === 'stream' ? 'chunk loop, shell-streamed chunks' : 'chunk loop, Base64 appends over the bridge';
      console.log(`   ${label.padEnd(42)}${ms(r.total)} in all`);
      console.log(`     of which the fixed pauses             ${ms(r.pauses)}`);
      console.log(`     without the pauses                    ${ms(r.total - r.pauses)}  x${((r.total - r.pauses) / curl).toFixed(2)} curl (target <= x1.5)`);
    }

    if (TRANSFER_ONLY) {
      await shell.close();
      return;
    }

    await unpacking(shell, many);
    await shell.close();

    // 3. Memory during a 500 MB download and unpack, in a fresh shell.
    for (const mode of ['stream', 'base64'] as const) {
      const fresh = await startShell();
      await new Promise((done) => setTimeout(done, 1000));
      const idle = memoryOf(fresh.pid).rss;
      let peak = idle;
      const sampler = setInterval(() => {
        try {
          peak = Math.max(peak, memoryOf(fresh.pid).rss);
        } catch {
          // the process is gone
        }
      }, 20);
      await transfer(fresh, mode, false).run(`${server.origin}/book500.zip`);
      await fresh.files.unzip('books/bench/book.zip', 'books/bench/BK');
      clearInterval(sampler);
      peak = Math.max(peak, memoryOf(fresh.pid).peak);
      const growth = peak - idle;
      const target = 2 * CHUNK_SIZE + 64 * 1024 * 1024;
      if (mode === 'stream') console.log(`\n3. The shell's resident memory, 500 MB book downloaded and unpacked (target: growth <= 2 chunks + 64 MiB = ${(target / MB).toFixed(0)} MB)`);
      const label = mode === 'stream' ? 'shell-streamed chunks' : 'Base64 appends';
      console.log(`   ${label.padEnd(22)} idle ${(idle / MB).toFixed(0).padStart(4)} MB, peak ${(peak / MB).toFixed(0).padStart(4)} MB, growth ${(growth / MB).toFixed(0).padStart(4)} MB  ${growth <= target ? 'within' : 'OVER'} the target`);
      await fresh.close();
    }
  } finally {
    server.child.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
