/**
 * Runs one download and one extraction through the files service in a
 * process of its own and prints how far its live memory grew meanwhile, so
 * that nothing else (a backend building packages, a test runner) is counted.
 *
 *   node --expose-gc --import tsx transfer-probe.ts <root> <url> <zip path> <folder>
 */
import { FilesService } from '../files-service';

const [root, url, zip, folder] = process.argv.slice(2);
const gc = (globalThis as { gc?: (options?: { type: 'minor' | 'major' }) => void }).gc;
if (!gc) throw new Error('run with --expose-gc');
const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

const files = new FilesService(root);
// Load the HTTP client first: its start-up is not the transfer's.
await files.headRequest(url);
gc({ type: 'major' });
const start = used();
let peak = start;
// Live memory only: collect first, then read, so garbage not yet collected (which depends on timing) is not counted.
const watch = setInterval(() => {
  gc({ type: 'major' });
  peak = Math.max(peak, used());
}, 1);
try {
  await files.downloadFile(url, zip);
  await files.unzip(zip, folder);
} finally {
  clearInterval(watch);
}
gc({ type: 'major' });
peak = Math.max(peak, used());
process.stdout.write(JSON.stringify({ growth: peak - start }));
