/**
 * A static file server with HEAD and single byte ranges (the reference
 * backend's range rules), run as its own process so that benchmarks time
 * only the client side. Usage: tsx bench/support/range-server.ts <folder>;
 * prints "listening <port>".
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { fileForRequest } from '../../backend/content/testing/static-server';
import { parseRange } from '../../backend/src/http/files';

const root = process.argv[2];
if (!root) throw new Error('usage: range-server.ts <folder>');

const server = createServer((req, res) => {
  const file = fileForRequest(root, req.url ?? '/');
  let size: number;
  try {
    if (!file) throw new Error('outside');
    size = statSync(file).size;
  } catch {
    res.writeHead(404).end();
    return;
  }
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const headers: Record<string, string | number> = { 'accept-ranges': 'bytes', 'content-length': end - start + 1, 'content-type': 'application/zip' };
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file as string, { start, end }).pipe(res);
});

server.listen(0, '127.0.0.1', () => {
  console.log(`listening ${(server.address() as AddressInfo).port}`);
});
