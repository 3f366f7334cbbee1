import Database from 'better-sqlite3';
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { twoUnitManifest } from './testing/manifest-fixture';
import { TEST_PASSPHRASE, TestStorage, openTestStorage } from './testing/storage-harness';
import { ManifestService } from '../reading/manifest.service';
import { of } from 'rxjs';

const USER = 'ana.perez';
const EMAIL = 'ana.perez@example.com';
const PLAIN = {
  title: 'Matemáticas Aplicadas 4º',
  path: '/data/books/ana/100-privado',
  cover: 'https://cdn.example/covers/100-portada.jpg',
  level: 'Nivel-Bachillerato-2',
  device: 'device-id-7f3a9c',
  token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbmEifQ.firma-secreta',
  resource: 'RECURSO-AUDIO-0077',
  viewer: 'http://127.0.0.1:8787/viewers/visor-secreto',
  trace: '{"cmi.core.lesson_location":"pagina-secreta-12"}',
  password: 'Contraseña-Muy-Secreta',
};

/** Where each protected value lives: table, column, filter, and the plain text it must decrypt to. */
const ENCRYPTED: [table: string, column: string, where: string, plain: string][] = [
  ['books', 'name', "gedi = '100'", PLAIN.title],
  ['books', 'book_path', "gedi = '100'", PLAIN.path],
  ['books', 'image_url', "gedi = '100'", PLAIN.cover],
  ['books', 'level', "gedi = '100'", PLAIN.level],
  ['books', 'device_id', "gedi = '100'", PLAIN.device],
  ['users', 'token', '1 = 1', PLAIN.token],
  ['books_resources', 'resource', '1 = 1', PLAIN.resource],
  ['viewers', 'url', "type = 'html5'", PLAIN.viewer],
  ['books_manifest', 'title', "identifier = 'U1'", 'Unidad 1'],
  ['books_manifest', 'url', "identifier = 'U1'", 'u1/index.html'],
  ['books_manifest', 'title', "identifier = 'A12'", 'Actividad 1.2'],
  ['books_manifest', 'url', "identifier = 'A12'", 'a12.html'],
  ['books_traces', 'trace', '1 = 1', PLAIN.trace],
];

const hasSqliteCli = spawnSync('sqlite3', ['-version']).status === 0;

let s: TestStorage;

/** The stored value of one column, read outside the application. */
function readColumn(table: string, column: string, where: string): string {
  const sql = `SELECT ${column} FROM ${table} WHERE ${where} LIMIT 1`;
  if (hasSqliteCli) return execFileSync('sqlite3', ['-readonly', s.file, sql]).toString().trim();
  const db = new Database(s.file, { readonly: true });
  try {
    return String(db.prepare(sql).pluck().get());
  } finally {
    db.close();
  }
}

function dumpDatabase(): string {
  if (hasSqliteCli) return execFileSync('sqlite3', ['-readonly', s.file, '.dump']).toString();
  const db = new Database(s.file, { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
    return tables.map((t) => JSON.stringify(db.prepare(`SELECT * FROM ${t}`).all())).join('\n');
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  s = await openTestStorage();
  await s.users.insertUser({ id_user: USER, password: PLAIN.password, token: PLAIN.token, email: EMAIL });
  await s.books.insertBooks(
    [{ gedi: '100', isbn: '978-84', name: PLAIN.title, book_path: PLAIN.path, image_url: PLAIN.cover, level: PLAIN.level, device_id: PLAIN.device }],
    USER,
  );
  const [book] = await s.books.getBookByGedi('100', USER);
  await s.resources.insertResources([{ name: PLAIN.resource, last_entity_version: '1' }], book, USER);
  await s.viewers.insertViewers([{ url: PLAIN.viewer, type: 'html5' }]);
  const manifest = await new ManifestService({ getManifest: () => of({ result: { data: twoUnitManifest() } }) }).getBookManifiest(book, { id: USER });
  await s.manifest.insertManifestBook(manifest!, USER);
  await s.traces.setTraceByUser({ isbn: '978-84', id_sco: 'U1', id_book: book['id'], trace: PLAIN.trace }, USER);
  // Closing checkpoints the write-ahead log into the file.
  await s.manager.closeAll();
});
afterAll(() => s.close());

describe('protected columns on disk', () => {
  it(`hold no readable title, path, cover, level, device id, token, resource name, manifest text, trace, user id or password (read with ${hasSqliteCli ? 'the sqlite3 command line' : 'better-sqlite3'})`, () => {
    const dump = dumpDatabase();
    const files = readdirSync(s.dataDir).map((f) => readFileSync(join(s.dataDir, f)).toString('latin1'));
    const secrets = [...Object.values(PLAIN), USER, EMAIL, 'Unidad 1', 'Actividad 1.1', 'u1/index.html', 'a11.html', s.crypto.encryptSHA3(PLAIN.password)];
    for (const secret of secrets) {
      expect(dump, secret).not.toContain(secret);
      for (const bytes of files) expect(bytes.includes(Buffer.from(secret).toString('latin1')), secret).toBe(false);
    }
    expect(dump).toContain(s.crypto.encryptSHA3(USER));
    expect(dump).toContain(s.crypto.encryptSHA3(EMAIL));
  });

  it.each(ENCRYPTED)('%s.%s (%s) decrypts with openssl to its text', (table, column, where, plain) => {
    const stored = readColumn(table, column, where);
    expect(stored).toMatch(/^U2FsdGVkX1[A-Za-z0-9+/]+=*$/);
    const decrypted = execFileSync('openssl', ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${TEST_PASSPHRASE}`], {
      input: stored,
      stdio: ['pipe', 'pipe', 'ignore'],
    }).toString('utf8');
    expect(decrypted).toBe(plain);
  });
});
