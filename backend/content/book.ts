/**
 * The content of a book's light ZIP: what is unpacked into the book's BK
 * folder. book.json describes the book to the viewer; pages/ holds one HTML
 * file per page; each SCO lies at its `href`; cover.png is the cover; a book
 * with `fillerBytes` carries them as media/filler.bin, stored uncompressed.
 * The resource folder of the viewer type is left out: resources arrive as
 * ZIPs of their own and the app creates that folder.
 */
import { strToU8 } from 'fflate';
import { escapeHtml, fillTemplate, jsonForScript, packageBytes, packageText } from './assets';
import { fillerBytes, randomSequence } from './media';
import { coverImage } from './cover';
import { quizFor } from './quiz';
import type { BookSpec, ResourceSpec, ScormVersion } from './types';
import { addEntry, isSafeName, isSafeRelativePath, type ZipEntry } from './zip';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { unzipSync } from 'fflate';
import { PACKAGE_FOLDER } from './scorm-package';

/** The files of an imported package, in archive order; fails when the stored copy changed. */
function packageFiles(pkg: NonNullable<BookSpec['package']>): Array<[string, Uint8Array]> {
  const bytes = readFileSync(pkg.file);
  if (createHash('sha256').update(bytes).digest('hex') !== pkg.sha256) throw new Error(`The imported package ${pkg.file} changed since it was imported`);
  return Object.entries(unzipSync(bytes)).filter(([name]) => !name.endsWith('/'));
}

/** The resource folder inside BK for a viewer type ("" when the type has none). */
export function resourceFolderFor(viewerType: string): string {
  switch (viewerType) {
    case 'qv50':
      return 'resources';
    case 'qv44':
    case 'qv45':
      return 'data/RECURSOS';
    case 'marlo_primary':
    case 'marlo_secondary':
    case 'marlo_secundary':
      return 'data/recursos';
    default:
      return '';
  }
}

export interface ResourceDescription {
  name: string;
  title: string;
  kind: ResourceSpec['kind'];
  /** The file to open inside the resource's folder. */
  file: string;
}

export interface ScoDescription {
  identifier: string;
  title: string;
  /** Launch path inside BK. */
  href: string;
}

export interface UnitDescription {
  identifier: string;
  title: string;
  firstPage: number;
  lastPage: number;
  /** Launch path of the unit's own SCO, when it has one. */
  href?: string;
  activities: ScoDescription[];
  resources: ResourceDescription[];
}

export interface PageDescription {
  number: number;
  title: string;
  href: string;
  /** Identifier of the unit the page belongs to, or null. */
  unit: string | null;
}

/** book.json: what the viewer reads from the book's folder. */
export interface BookDescription {
  format: 1;
  gedi: string;
  isbn: string;
  title: string;
  level: string;
  version: string;
  scormVersion: ScormVersion | null;
  cover: string;
  /** The resource folder relative to BK, ending in "/" ("" when the viewer type has none). */
  resourcesPath: string;
  pages: PageDescription[];
  units: UnitDescription[];
  /** Resources that belong to no unit. */
  resources: ResourceDescription[];
}

export const BOOK_COVER_FILE = 'cover.png';
export const BOOK_FILLER_FILE = 'media/filler.bin';
export const RESOURCE_START_FILE = 'index.html';
const RESERVED_FOLDERS = ['pages', 'media'];

/** Checks what the ZIP layout depends on; fails with a message naming the fault. */
function checkBook(spec: BookSpec): void {
  const where = `book ${spec.gedi}`;
  if (!spec.gedi) throw new Error('book without gedi');
  if (!Number.isInteger(spec.pages) || spec.pages < 1 || spec.pages > 2000) throw new Error(`${where}: pages must be a whole number from 1 to 2000`);
  const resourceFolder = resourceFolderFor(spec.viewerType);
  const reserved = [...RESERVED_FOLDERS, ...(resourceFolder ? [resourceFolder] : [])];
  const ids = new Set<string>();
  const hrefs = new Set<string>();
  const checkSco = (identifier: string, href: string | undefined) => {
    if (!identifier) throw new Error(`${where}: item without identifier`);
    if (ids.has(identifier)) throw new Error(`${where}: identifier ${identifier} used twice`);
    ids.add(identifier);
    if (href === undefined) return;
    if (spec.package) {
      // An imported package's items may share a launch file and carry a query.
      const file = href.replace(/[?#].*$/, '');
      if (!isSafeRelativePath(file) || !file.startsWith(`${PACKAGE_FOLDER}/`)) throw new Error(`${where}: launch path of ${identifier} must lie in ${PACKAGE_FOLDER}/: ${JSON.stringify(href)}`);
      return;
    }
    // folder/…/file: the viewer asks for it as a path, a folder name and a file.
    if (!isSafeRelativePath(href) || !href.includes('/')) throw new Error(`${where}: launch path of ${identifier} must be a relative path inside a folder: ${JSON.stringify(href)}`);
    if (reserved.some((folder) => href === folder || href.startsWith(`${folder}/`))) throw new Error(`${where}: launch path of ${identifier} lies in a reserved folder: ${href}`);
    if (hrefs.has(href)) throw new Error(`${where}: launch path ${href} used twice`);
    hrefs.add(href);
  };
  for (const unit of spec.units) {
    checkSco(unit.identifier, unit.href);
    for (const activity of unit.activities) checkSco(activity.identifier, activity.href);
  }
  const names = new Set<string>();
  for (const resource of spec.resources) {
    if (!isSafeName(resource.name)) throw new Error(`${where}: resource name cannot be a folder name: ${JSON.stringify(resource.name)}`);
    if (names.has(resource.name)) throw new Error(`${where}: resource ${resource.name} listed twice`);
    names.add(resource.name);
    if (resource.unit != null && !spec.units.some((u) => u.identifier === resource.unit)) throw new Error(`${where}: resource ${resource.name} names an unknown unit ${resource.unit}`);
  }
  if (spec.fillerBytes !== undefined && (!Number.isInteger(spec.fillerBytes) || spec.fillerBytes < 0)) throw new Error(`${where}: fillerBytes must be a whole number`);
}

/** Pages spread over the units in order: unit u gets pages ⌊u·P/U⌋+1 … ⌊(u+1)·P/U⌋. */
function pageRanges(spec: BookSpec): Array<{ first: number; last: number }> {
  const p = spec.pages;
  const u = spec.units.length;
  return spec.units.map((_, i) => ({ first: Math.min(p, Math.floor((i * p) / u) + 1), last: Math.floor(((i + 1) * p) / u) }));
}

export function describeBook(spec: BookSpec): BookDescription {
  checkBook(spec);
  const folder = resourceFolderFor(spec.viewerType);
  // Without a resource folder a resource can never be on the device: none is offered.
  const resources = folder ? spec.resources : [];
  const describeResource = (r: ResourceSpec): ResourceDescription => ({ name: r.name, title: r.title, kind: r.kind, file: RESOURCE_START_FILE });
  const ranges = pageRanges(spec);
  const units: UnitDescription[] = spec.units.map((unit, i) => ({
    identifier: unit.identifier,
    title: unit.title,
    firstPage: ranges[i].first,
    lastPage: ranges[i].last,
    ...(unit.href ? { href: unit.href } : {}),
    activities: unit.activities.map((a) => ({ identifier: a.identifier, title: a.title, href: a.href })),
    resources: resources.filter((r) => r.unit === unit.identifier).map(describeResource),
  }));
  const pages: PageDescription[] = [];
  for (let n = 1; n <= spec.pages; n++) {
    const index = ranges.findIndex((r) => n >= r.first && n <= r.last);
    const unit = index >= 0 ? spec.units[index] : null;
    pages.push({ number: n, title: unit ? unit.title : spec.title, href: `pages/${n}.html`, unit: unit ? unit.identifier : null });
  }
  return {
    format: 1,
    gedi: spec.gedi,
    isbn: spec.isbn,
    title: spec.title,
    level: spec.level,
    version: spec.version,
    scormVersion: spec.scormVersion,
    cover: BOOK_COVER_FILE,
    resourcesPath: folder ? `${folder}/` : '',
    pages,
    units,
    resources: resources.filter((r) => r.unit == null).map(describeResource),
  };
}

const SENTENCES = [
  'Lee el texto con atención y fíjate en las palabras destacadas.',
  'Observa la ilustración y describe lo que ves.',
  'Comenta con tus compañeros lo que has aprendido.',
  'Piensa en un ejemplo de tu vida diaria.',
  'Escribe en tu cuaderno las ideas principales.',
  'Busca en la página anterior la información que necesitas.',
  'Explica con tus palabras qué significa cada concepto.',
  'Comprueba tus respuestas antes de seguir.',
];

function pageHtml(book: BookDescription, page: PageDescription, unit: UnitDescription | null): string {
  const next = randomSequence(`page:${book.gedi}:${book.version}:${page.number}`);
  const sentences = [0, 1, 2].map(() => SENTENCES[Math.floor(next() * SENTENCES.length)]);
  const opening = unit && unit.firstPage === page.number;
  const heading = unit ? (opening ? unit.title : `${unit.title} (${page.number - unit.firstPage + 1})`) : book.title;
  const activities = unit ? unit.activities.length + (unit.href ? 1 : 0) : 0;
  const lines = [
    '<!doctype html>',
    '<html lang="es">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(`${book.title} · ${page.number}`)}</title>`,
    '<link rel="stylesheet" href="page.css">',
    '</head>',
    '<body>',
    `<article class="page" data-page="${page.number}">`,
    `<header><span class="unit">${escapeHtml(unit ? unit.title : book.level)}</span><span class="number">${page.number}</span></header>`,
    `<h1>${escapeHtml(heading)}</h1>`,
    ...sentences.map((s) => `<p>${escapeHtml(s)}</p>`),
    ...(opening && activities ? [`<p class="hint">En esta unidad encontrarás ${activities} ${activities === 1 ? 'actividad' : 'actividades'}.</p>`] : []),
    `<footer>${escapeHtml(book.title)} · ${escapeHtml(book.level)}</footer>`,
    '</article>',
    '</body>',
    '</html>',
    '',
  ];
  return lines.join('\n');
}

const PAGE_CSS = [
  'body { margin: 0; font-family: Georgia, "Times New Roman", serif; color: #1d2733; background: #fff; }',
  '.page { max-width: 42rem; margin: 0 auto; padding: 1.5rem 2rem; }',
  '.page header { display: flex; justify-content: space-between; font-family: system-ui, sans-serif; font-size: 0.85rem; color: #5b6673; }',
  '.page .number { font-weight: 700; }',
  '.page h1 { font-size: 1.8rem; margin: 1rem 0; }',
  '.page p { line-height: 1.6; font-size: 1.1rem; }',
  '.page .hint { padding: 0.6rem 0.8rem; background: #eef4fb; border-radius: 0.4rem; }',
  '.page footer { margin-top: 2rem; font-family: system-ui, sans-serif; font-size: 0.8rem; color: #5b6673; }',
  '',
].join('\n');

function scoEntries(spec: BookSpec, sco: ScoDescription, unitTitle: string): ZipEntry[] {
  const version: ScormVersion = spec.scormVersion ?? '1.2';
  const profile = version === '2004' ? 'scorm2004.js' : 'scorm12.js';
  const folder = sco.href.slice(0, sco.href.lastIndexOf('/') + 1);
  const html = fillTemplate(packageText('sco/index.html'), {
    title: escapeHtml(sco.title),
    identifier: escapeHtml(sco.identifier),
    scormVersion: version,
    unitTitle: escapeHtml(unitTitle),
    quizJson: jsonForScript(quizFor(sco.identifier, sco.title)),
    profileScript: profile,
  });
  return [
    { path: sco.href, data: strToU8(html) },
    { path: `${folder}sco.css`, data: packageBytes('sco/sco.css') },
    { path: `${folder}tracking.js`, data: packageBytes('sco/tracking.js') },
    { path: `${folder}${profile}`, data: packageBytes(`sco/${profile}`) },
    { path: `${folder}quiz.js`, data: packageBytes('sco/quiz.js') },
  ];
}

/** The entries of the book's light ZIP, in archive order. */
export function bookEntries(spec: BookSpec): ZipEntry[] {
  const book = describeBook(spec);
  const entries = new Map<string, ZipEntry>();
  addEntry(entries, { path: 'book.json', data: strToU8(`${JSON.stringify(book, null, 2)}\n`) });
  addEntry(entries, { path: 'pages/page.css', data: strToU8(PAGE_CSS) });
  for (const page of book.pages) {
    const unit = book.units.find((u) => u.identifier === page.unit) ?? null;
    addEntry(entries, { path: page.href, data: strToU8(pageHtml(book, page, unit)) });
  }
  if (spec.package) {
    for (const [path, data] of packageFiles(spec.package)) addEntry(entries, { path: `${PACKAGE_FOLDER}/${path}`, data });
  } else {
    for (const unit of spec.units) {
      if (unit.href) for (const e of scoEntries(spec, { identifier: unit.identifier, title: unit.title, href: unit.href }, unit.title)) addEntry(entries, e);
      for (const activity of unit.activities) for (const e of scoEntries(spec, activity, unit.title)) addEntry(entries, e);
    }
  }
  addEntry(entries, { path: BOOK_COVER_FILE, data: coverImage(spec), store: true });
  if (spec.fillerBytes) addEntry(entries, { path: BOOK_FILLER_FILE, data: fillerBytes(spec.fillerBytes, `filler:${spec.gedi}:${spec.version}`), store: true });
  return [...entries.values()];
}
