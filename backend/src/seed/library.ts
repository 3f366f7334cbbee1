/**
 * The demo library the backend is seeded with: viewers, books, their units
 * and resources, the demo accounts, who has which book, and some personal
 * data so that the sync paths of the app have something to reconcile.
 *
 * Bump SEED_VERSION whenever this file changes: a data directory seeded
 * with another version is seeded again on the next start.
 */
import type { ActivitySpec, BookSpec, ResourceSpec, ScormVersion, UnitSpec, ViewerSpec } from '../../content/types';

export const SEED_VERSION = '1';

export const DEMO_PASSWORD = 'demo1234';

/** Dynamic-shell type every book is framed by. */
export const SHELL_TYPE = 'carcasa_dinamica';

export interface SeedViewer extends ViewerSpec {
  kind: 'viewer' | 'shell';
}

export const SEED_VIEWERS: SeedViewer[] = [
  { type: 'qv50', updated_date: '2025-09-01 10:00:00', kind: 'viewer' },
  { type: 'qv44', updated_date: '2025-06-15 08:30:00', kind: 'viewer' },
  { type: 'marlo_primary', updated_date: '2025-07-20 12:00:00', kind: 'viewer' },
  { type: 'html5', updated_date: '2025-05-02 09:15:00', kind: 'viewer' },
  { type: SHELL_TYPE, updated_date: '2025-08-10 11:45:00', kind: 'shell' },
];

export interface SeedResource extends ResourceSpec {
  /** Backend id of the resource (the asset id of the units structure). */
  id: number;
  /** Identifier of the unit the resource belongs to, or null when it belongs to none. */
  unit: string | null;
}

export interface SeedBook {
  spec: Omit<BookSpec, 'resources'>;
  resources: SeedResource[];
  typeId: number | null;
  typeName: string | null;
  /** False for a book the catalogue lists without a cover address. */
  hasCover: boolean;
  updatedDate: string;
}

export const BOOK_TYPES = {
  textbook: { id: 1, name: 'Libros de texto' },
  workbook: { id: 2, name: 'Cuadernos de actividades' },
  reading: { id: 3, name: 'Lecturas' },
} as const;

type BookType = keyof typeof BOOK_TYPES | null;

interface BookOutline {
  gedi: string;
  title: string;
  level: string;
  viewer: string;
  scorm: ScormVersion | null;
  type: BookType;
  color: string;
  /** Unit titles; each unit gets `activities` activities (none for a book without SCORM). */
  units: string[];
  activities?: number;
  /** Resources per unit (the last one may be left without a unit with `looseResource`). */
  resourcesPerUnit?: number;
  looseResource?: boolean;
  version?: string;
  pages?: number;
  fillerBytes?: number;
  hasCover?: boolean;
  updatedDate?: string;
}

const KINDS: ResourceSpec['kind'][] = ['html', 'pdf', 'video', 'image', 'audio'];

function outlineToBook(o: BookOutline, index: number): SeedBook {
  const units: UnitSpec[] = o.units.map((title, u) => {
    const unitId = `ITEM_U${u + 1}`;
    const activities: ActivitySpec[] = o.scorm
      ? Array.from({ length: o.activities ?? 2 }, (_, a) => ({
          identifier: `${unitId}_A${a + 1}`,
          identifierref: `RES_U${u + 1}_A${a + 1}`,
          title: `${title} · Actividad ${a + 1}`,
          href: `scos/u${u + 1}-a${a + 1}/index.html`,
        }))
      : [];
    return {
      identifier: unitId,
      identifierref: `RES_U${u + 1}`,
      title,
      ...(o.scorm ? { href: `scos/u${u + 1}/index.html` } : {}),
      activities,
    };
  });
  const resources: SeedResource[] = [];
  const perUnit = o.resourcesPerUnit ?? 0;
  units.forEach((unit) => {
    for (let r = 0; r < perUnit; r++) {
      const n = resources.length + 1;
      resources.push({
        id: Number(o.gedi) * 100 + n,
        name: `R${o.gedi}_${String(n).padStart(2, '0')}`,
        title: `${unit.title} · Recurso ${r + 1}`,
        version: '1',
        kind: KINDS[(index + n) % KINDS.length],
        unit: unit.identifier,
      });
    }
  });
  if (o.looseResource) {
    const n = resources.length + 1;
    resources.push({ id: Number(o.gedi) * 100 + n, name: `R${o.gedi}_${String(n).padStart(2, '0')}`, title: 'Material complementario', version: '1', kind: 'pdf', unit: null });
  }
  const type = o.type ? BOOK_TYPES[o.type] : null;
  return {
    spec: {
      gedi: o.gedi,
      isbn: isbnFor(o.gedi),
      title: o.title,
      level: o.level,
      viewerType: o.viewer,
      version: o.version ?? '1',
      pages: o.pages ?? 8,
      scormVersion: o.scorm,
      units,
      ...(o.fillerBytes ? { fillerBytes: o.fillerBytes } : {}),
      color: o.color,
    },
    resources,
    typeId: type?.id ?? null,
    typeName: type?.name ?? null,
    hasCover: o.hasCover ?? true,
    updatedDate: o.updatedDate ?? '2025-09-01 08:00:00',
  };
}

/** A 13-digit ISBN with a valid check digit, derived from the book code. */
export function isbnFor(gedi: string): string {
  const body = `978849${gedi.padStart(6, '0')}`;
  const sum = [...body].reduce((acc, d, i) => acc + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return body + String((10 - (sum % 10)) % 10);
}

/** Size of the incompressible filler of the big book: its ZIP needs four download chunks. */
export const BIG_BOOK_FILLER = 17 * 1024 * 1024;
export const BIG_BOOK_GEDI = '1005';

const OUTLINES: BookOutline[] = [
  { gedi: '1001', title: 'Matemáticas 3', level: '3º Primaria', viewer: 'qv50', scorm: '1.2', type: 'textbook', color: '#2f6db5', units: ['Los números hasta 999', 'Sumas y restas', 'La medida'], resourcesPerUnit: 2, version: '3', pages: 12 },
  { gedi: '1002', title: 'Lengua Castellana 3', level: '3º Primaria', viewer: 'qv44', scorm: '2004', type: 'textbook', color: '#c0392b', units: ['Palabras nuevas', 'El cuento'], resourcesPerUnit: 2, looseResource: true, version: '2' },
  { gedi: '1003', title: 'Ciencias de la Naturaleza 3', level: '3º Primaria', viewer: 'marlo_primary', scorm: '1.2', type: 'textbook', color: '#27ae60', units: ['Los seres vivos', 'Las plantas', 'El agua'], resourcesPerUnit: 1 },
  { gedi: '1004', title: 'Cuaderno de Matemáticas 3', level: '3º Primaria', viewer: 'html5', scorm: null, type: 'workbook', color: '#8e44ad', units: ['Primer trimestre', 'Segundo trimestre'] },
  { gedi: BIG_BOOK_GEDI, title: 'Atlas ilustrado', level: '3º Primaria', viewer: 'qv50', scorm: '2004', type: 'reading', color: '#d35400', units: ['Europa', 'América'], activities: 1, resourcesPerUnit: 1, fillerBytes: BIG_BOOK_FILLER },
  { gedi: '1006', title: 'Lecturas de invierno', level: '3º Primaria', viewer: 'html5', scorm: '1.2', type: 'reading', color: '#16a085', units: ['La nieve', 'El bosque dormido'], activities: 1 },
  { gedi: '1007', title: 'Inglés 3', level: '3º Primaria', viewer: 'qv44', scorm: '1.2', type: 'textbook', color: '#2c3e50', units: ['Hello!', 'My family'], resourcesPerUnit: 1 },
  { gedi: '1008', title: 'Música 3', level: '3º Primaria', viewer: 'marlo_primary', scorm: '2004', type: null, color: '#f39c12', units: ['El ritmo', 'Los instrumentos'], activities: 1, resourcesPerUnit: 1, hasCover: false },
  { gedi: '1009', title: 'Geografía e Historia 1', level: '1º ESO', viewer: 'qv50', scorm: '1.2', type: 'textbook', color: '#7f8c8d', units: ['El relieve', 'El clima', 'La Prehistoria'], resourcesPerUnit: 1 },
  { gedi: '1010', title: 'Biología y Geología 1', level: '1º ESO', viewer: 'qv44', scorm: '2004', type: 'textbook', color: '#1abc9c', units: ['La célula', 'Los ecosistemas'], resourcesPerUnit: 1 },
  { gedi: '1011', title: 'Cuaderno de Lengua 1', level: '1º ESO', viewer: 'html5', scorm: '1.2', type: 'workbook', color: '#e74c3c', units: ['Ortografía', 'Redacción'], activities: 1 },
  { gedi: '1012', title: 'Plástica 3', level: '3º Primaria', viewer: 'marlo_primary', scorm: null, type: 'workbook', color: '#9b59b6', units: ['Colores', 'Formas'], resourcesPerUnit: 1 },
  { gedi: '1013', title: 'Valores Sociales 1', level: '1º ESO', viewer: 'qv50', scorm: '1.2', type: 'reading', color: '#34495e', units: ['Convivir', 'Participar'], activities: 1, resourcesPerUnit: 1 },
  { gedi: '1014', title: 'Guía didáctica Matemáticas 3', level: 'Docente', viewer: 'qv50', scorm: null, type: 'textbook', color: '#95a5a6', units: ['Programación', 'Evaluación'], resourcesPerUnit: 1 },
];

export const SEED_BOOKS: SeedBook[] = OUTLINES.map(outlineToBook);

export interface SeedUser {
  /** Lower-case login id. */
  id: string;
  /** The id as the token's claim carries it (may hold capitals). */
  claimId: string;
  email: string;
  name: string;
  surname: string;
  roles: string[];
  /** Offset used in the token when the login request names none. */
  timezone: string;
  active: boolean;
  books: string[];
}

export const SEED_USERS: SeedUser[] = [
  { id: 'ana.perez', claimId: 'ana.perez', email: 'ana.perez@example.com', name: 'Ana', surname: 'Pérez', roles: ['Student'], timezone: '+0100', active: true, books: ['1001', '1002', '1003', '1004', '1005', '1006', '1007', '1008'] },
  { id: 'luis.garcia', claimId: 'luis.garcia', email: 'luis.garcia@example.com', name: 'Luis', surname: 'García', roles: ['Teacher', 'Student'], timezone: '+0100', active: true, books: ['1001', '1002', '1007', '1009', '1010', '1011', '1014'] },
  { id: 'marta.ruiz', claimId: 'Marta.Ruiz', email: 'marta.ruiz@example.com', name: 'Marta', surname: 'Ruiz', roles: ['Student'], timezone: '+0000', active: true, books: ['1006', '1009', '1011', '1013'] },
  { id: 'sin.rol', claimId: 'sin.rol', email: 'sin.rol@example.com', name: 'Sergio', surname: 'Sinrol', roles: [], timezone: '+0100', active: true, books: ['1012'] },
  { id: 'inactiva', claimId: 'inactiva', email: 'inactiva@example.com', name: 'Inés', surname: 'Activa', roles: ['Student'], timezone: '+0100', active: false, books: ['1001'] },
  { id: 'sin.libros', claimId: 'sin.libros', email: 'sin.libros@example.com', name: 'Sofía', surname: 'Libros', roles: ['Student'], timezone: '+0100', active: true, books: [] },
];

/** Personal data already on the backend for some users (created-at stamps in UTC). */
export const SEED_LAST_PAGES = [
  { user: 'ana.perez', gedi: '1001', lastPage: 5, createdAt: '2026-01-12T09:00:00Z' },
  { user: 'luis.garcia', gedi: '1002', lastPage: 3, createdAt: '2026-01-14T16:20:00Z' },
];

export const SEED_PERSONALIZATIONS = [{ user: 'ana.perez', gedi: '1002', personalization: JSON.stringify({ highlight: '#ffeb3b', notes: [{ page: 2, text: 'Repasar' }] }), createdAt: '2026-01-13T10:00:00Z' }];

export const SEED_BOOKMARKS = [{ user: 'ana.perez', gedi: '1001', bookmarks: JSON.stringify([{ page: 3, title: 'Sumas' }]), createdAt: '2026-01-13T11:30:00Z' }];

/** One finished SCO of Ana's mathematics book (SCORM 1.2 names). */
export const SEED_TRACES = [
  {
    user: 'ana.perez',
    gedi: '1001',
    scoId: 'ITEM_U1_A1',
    data: {
      'cmi.core.lesson_status': 'passed',
      'cmi.core.lesson_location': '2',
      'cmi.core.score.raw': 80,
      'cmi.core.score.min': 0,
      'cmi.core.score.max': 100,
      'cmi.suspend_data': '{"answers":[1,3]}',
      'cmi.core.total_time': '00:04:12',
      'cmi.core.entry': '',
    },
    createdAt: '2026-01-12T09:05:00Z',
  },
];
