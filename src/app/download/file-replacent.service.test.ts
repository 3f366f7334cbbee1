/*
 * Runs the rewriting against real files in a temporary folder, reached through the desktop files
 * service and FileSystemService. Each test gets a fresh folder and an empty log list, then
 * compares file contents and logged lines. The market and the iOS answer are parameters of the
 * replacer helper, so both sides of the guard can be tried on any machine.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilesService } from '../../../desktop/src/services/files-service';
import { FileReplacentService } from './file-replacent.service';
import { FileSystemService } from './file-system.service';

let base: string;
let shell: FilesService;
let lines: string[];

/**
 * The port forwards just the four calls the search and rewrite need. Its arrows read shell when
 * called, so they use the folder of the running test.
 */
function replacer(market: 'spain' | 'italy', ios: boolean): FileReplacentService {
  const port = {
    readdir: (p: string) => shell.readdir(p),
    stat: (p: string) => shell.stat(p),
    readTextFile: (p: string) => shell.readTextFile(p),
    writeTextFile: (p: string, t: string, r: boolean) => shell.writeTextFile(p, t, r),
  };
  const files = new FileSystemService(port as never, { isDesktopApp: () => false }, { avLog: () => undefined });
  return new FileReplacentService(market, { isIOSDevice: () => ios }, files, { avLog: (message) => lines.push(String(message)) });
}

/**
 * Holds three occurrences, the last one without a path behind it, so a replacement that stopped
 * after the first match would be noticed.
 */
const INDEX = 'load("file:///a.js"); load("file:///b.js"); // file:';

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'korvel-replace-'));
  shell = new FilesService(join(base, 'data'));
  lines = [];
  mkdirSync(join(shell.root, 'res/deep'), { recursive: true });
  writeFileSync(join(shell.root, 'res/deep/index.js'), INDEX);
  writeFileSync(join(shell.root, 'res/index.json'), '{"a":"file:x"}');
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('FileReplacentService', () => {
  it('on an Italian iOS device rewrites every "file:" of each index.js, at any depth, and leaves index.json alone', async () => {
    await replacer('italy', true).findAndReplaceInIndexJs('res');
    expect(readFileSync(join(shell.root, 'res/deep/index.js'), 'utf8')).toBe('load("capacitor:///a.js"); load("capacitor:///b.js"); // capacitor:');
    expect(readFileSync(join(shell.root, 'res/index.json'), 'utf8')).toBe('{"a":"file:x"}');
    // The message is compared whole, including the two spaces after the colon.
    expect(lines).toContain('index.js encontrado en:  res/deep/index.js');
  });

  // Each row breaks one of the two conditions and keeps the other. The empty log shows that the
  // guard returns before the first message is written.
  it.each([
    ['spain', true],
    ['italy', false],
  ] as const)('in the market %s (iOS %s) does nothing', async (market, ios) => {
    await replacer(market, ios).findAndReplaceInIndexJs('res');
    expect(readFileSync(join(shell.root, 'res/deep/index.js'), 'utf8')).toBe(INDEX);
    expect(lines).toEqual([]);
  });

  // The awaited call would fail the test if it rejected. Just the start of the line is compared,
  // as the rest is the error text.
  it('logs a folder it cannot list and never fails', async () => {
    await replacer('italy', true).findAndReplaceInIndexJs('missing');
    expect(lines.some((line) => line.startsWith('Error al leer el directorio:  '))).toBe(true);
  });
});
