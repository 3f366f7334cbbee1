/**
 * A reader's files laid out the way the app lays them out on a device, built
 * from the real packages: the viewer and the dynamic shell under the viewers
 * root, two books under the books root (a SCORM 1.2 book and a SCORM 2004
 * one), and some of their resources unpacked into their resource folders.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildBookZip, buildDynamicShellZip, buildResourceZip, buildViewerZip, resourceFolderFor } from '../index';
import type { BookSpec } from '../types';
import { unpackZip } from './unpack';

export const BOOKS_ROOT = 'books_es';
export const VIEWERS_ROOT = 'viewers_es';
export const SHELL_TYPE = 'carcasa_dinamica';
/** Stands for the user key in book folder names. */
export const USER_KEY = 'k0ffee';

export const BOOK_12: BookSpec = {
  gedi: '2001',
  isbn: '9788490020016',
  title: 'Matemáticas de prueba',
  level: '3º Primaria',
  viewerType: 'qv50',
  version: '1',
  pages: 6,
  scormVersion: '1.2',
  color: '#2f6db5',
  units: [
    {
      identifier: 'ITEM_U1',
      identifierref: 'RES_U1',
      title: 'Los números',
      href: 'scos/u1/index.html',
      activities: [{ identifier: 'ITEM_U1_A1', identifierref: 'RES_U1_A1', title: 'Contamos', href: 'scos/u1-a1/index.html' }],
    },
    {
      identifier: 'ITEM_U2',
      identifierref: 'RES_U2',
      title: 'Sumas',
      activities: [{ identifier: 'ITEM_U2_A1', identifierref: 'RES_U2_A1', title: 'Sumamos', href: 'scos/u2-a1/index.html' }],
    },
  ],
  resources: [
    { name: 'R2001_01', title: 'Vídeo de los números', version: '1', kind: 'video', unit: 'ITEM_U1' },
    { name: 'R2001_02', title: 'Ficha de sumas', version: '1', kind: 'pdf', unit: 'ITEM_U2' },
    { name: 'R2001_03', title: 'Mural de la clase', version: '2', kind: 'image', unit: null },
  ],
};

export const BOOK_2004: BookSpec = {
  gedi: '2002',
  isbn: '9788490020023',
  title: 'Lengua de prueba',
  level: '3º Primaria',
  viewerType: 'qv44',
  version: '1',
  pages: 4,
  scormVersion: '2004',
  color: '#c0392b',
  units: [
    {
      identifier: 'ITEM_U1',
      identifierref: 'RES_U1',
      title: 'Palabras',
      activities: [{ identifier: 'ITEM_U1_A1', identifierref: 'RES_U1_A1', title: 'Letras', href: 'scos/u1-a1/index.html' }],
    },
  ],
  resources: [{ name: 'R2002_01', title: 'Canción del abecedario', version: '1', kind: 'audio', unit: 'ITEM_U1' }],
};

export interface ReaderBook {
  spec: BookSpec;
  /** The book folder's path under the root, e.g. "/books_es/k0ffee_2001". */
  folder: string;
  /** Path of the unpacked book: folder + "/BK/". */
  data: string;
  /** Names of the resources unpacked into its resource folder. */
  downloaded: string[];
}

export interface ReaderFolder {
  /** Path of the viewer of a type: "/viewers_es/<type>". */
  viewer(type: string): string;
  /** Path of the dynamic shell. */
  shell: string;
  books: ReaderBook[];
}

const VIEWER_DATE = '2025-09-01 10:00:00';

/**
 * Writes the reader's files under `root`. `downloaded` names, per book code,
 * the resources to unpack (default: all of them).
 */
export function prepareReaderFolder(root: string, downloaded: Record<string, string[]> = {}): ReaderFolder {
  const books = [BOOK_12, BOOK_2004];
  for (const type of new Set(books.map((b) => b.viewerType))) {
    unpackZip(buildViewerZip({ type, updated_date: VIEWER_DATE }), join(root, VIEWERS_ROOT, type));
  }
  unpackZip(buildDynamicShellZip({ type: SHELL_TYPE, updated_date: VIEWER_DATE }), join(root, VIEWERS_ROOT, SHELL_TYPE));
  const readerBooks = books.map((spec): ReaderBook => {
    const folder = `/${BOOKS_ROOT}/${USER_KEY}_${spec.gedi}`;
    const bk = join(root, folder, 'BK');
    mkdirSync(bk, { recursive: true });
    unpackZip(buildBookZip(spec), bk);
    const wanted = downloaded[spec.gedi] ?? spec.resources.map((r) => r.name);
    for (const resource of spec.resources.filter((r) => wanted.includes(r.name))) {
      unpackZip(buildResourceZip(spec, resource), join(bk, resourceFolderFor(spec.viewerType), resource.name));
    }
    return { spec, folder, data: `${folder}/BK/`, downloaded: wanted };
  });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>reader</title>\n');
  return {
    viewer: (type) => `/${VIEWERS_ROOT}/${type}`,
    shell: `/${VIEWERS_ROOT}/${SHELL_TYPE}`,
    books: readerBooks,
  };
}
