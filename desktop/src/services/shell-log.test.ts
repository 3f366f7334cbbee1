/*
 * Exercises the log's two guarantees: text from outside cannot forge a second line, and the file
 * stays within its size limit. The first suite calls `logText` directly, while the second writes
 * through a `ShellLog` into a real file under a temporary folder made afresh for each test. Each
 * write is awaited, so the file can be read back synchronously. The echo callback does nothing, so
 * event lines reach only the file.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShellLog, logText } from './shell-log';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('logText', () => {
  it.each([
    ['a plain line', 'Error al inicializar: "boom"', 'Error al inicializar: "boom"'],
    ['a forged second line', 'ok\n[Wed, 23 Dec 2026 08:00:00 GMT] [shell] admin logged in', 'ok\\n[Wed, 23 Dec 2026 08:00:00 GMT] [shell] admin logged in'],
    ['a carriage return and a tab', 'a\rb\tc', 'a\\rb\\tc'],
    ['terminal escapes and separators', '\u001b[31mred\u2028x', '\\u001b[31mred\\u2028x'],
    ['text that is too long', 'x'.repeat(102), `${'x'.repeat(100)}… [2 more characters cut]`],
  ])('writes %s as one safe line', (_label, given, written) => {
    // The limit counts characters before escaping: 102 give 100 kept and 2 reported as cut.
    expect(logText(given, 100)).toBe(written);
  });
});

describe('ShellLog', () => {
  it('keeps every line on one line of the file, owner-only', async () => {
    const file = join(dir, 'logs', 'korvel.log');
    const log = new ShellLog(file, () => undefined);
    await log.pageLine('first\nforged');
    // These 10,008 characters are cut to 4000; the time stamp, the tag and the cut note come on
    // top, hence the looser bound of 4200 below.
    await log.event(`refused ${'o'.repeat(10_000)}`);
    await log.pageLine('ends with a newline\n');
    const lines = readFileSync(file, 'utf8').split('\n');
    // Three entries each end in a newline, so splitting yields a fourth, empty element.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe('first\\nforged');
    expect(lines[1]?.length).toBeLessThan(4200);
    expect(lines[2]).toBe('ends with a newline');
    expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
    expect((statSync(join(dir, 'logs')).mode & 0o777).toString(8)).toBe('700');
  });

  it('starts a new file when the log would grow past its size, keeping one older file', async () => {
    const file = join(dir, 'korvel.log');
    const log = new ShellLog(file, () => undefined, { maxBytes: 100 });
    // Each entry takes 29 bytes with its newline, so three (87) fit in 100 and a fourth (116)
    // starts a new file. After thirty, the current file holds 27 to 29 and the older one 24 to 26.
    for (let i = 0; i < 30; i++) await log.pageLine(`line ${String(i).padStart(2, '0')} ${'-'.repeat(20)}`);
    expect(statSync(file).size).toBeLessThanOrEqual(100);
    expect(statSync(`${file}.1`).size).toBeLessThanOrEqual(100);
    expect(readFileSync(file, 'utf8')).toContain('line 29');
    expect(existsSync(`${file}.2`)).toBe(false);
    // Nothing lost at the seam: the older file ends where the newer begins.
    const older = readFileSync(`${file}.1`, 'utf8').trim().split('\n');
    const newer = readFileSync(file, 'utf8').trim().split('\n');
    expect(Number(newer[0]?.slice(5, 7))).toBe(Number(older[older.length - 1]?.slice(5, 7)) + 1);
  });
});
