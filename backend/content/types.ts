/**
 * What the package builders need to know about a book, a resource or a
 * viewer. The seed data of the backend (backend/src) describes its library
 * with these records; the builders in this folder turn them into ZIPs.
 * Every builder is deterministic: the same record gives the same bytes, so
 * the sizes the backend announces stay equal to the real ZIP sizes.
 */
export type ScormVersion = '1.2' | '2004';

export interface ActivitySpec {
  /** SCORM identifier of the item (also the SCO id the viewer reports). */
  identifier: string;
  /** SCORM resource reference. */
  identifierref: string;
  title: string;
  /** Launch path inside the unpacked book, e.g. "scos/u1-a1/index.html". */
  href: string;
}

export interface UnitSpec {
  identifier: string;
  identifierref: string;
  title: string;
  /** Launch path of the unit's own SCO, when it has one. */
  href?: string;
  activities: ActivitySpec[];
}

export interface ResourceSpec {
  /** The resource's name: its identifier in download requests and its folder name. */
  name: string;
  title: string;
  version: string;
  kind: 'html' | 'pdf' | 'video' | 'image' | 'audio';
  /** Identifier of the unit the resource belongs to; absent or null for a resource of no unit. */
  unit?: string | null;
}

export interface BookSpec {
  gedi: string;
  isbn: string;
  title: string;
  level: string;
  /** Viewer type (decides the resource folder inside BK: "qv50" → resources, "qv44" → data/RECURSOS, "marlo_*" → data/recursos). */
  viewerType: string;
  version: string;
  pages: number;
  /** SCORM version of the book's content; null for a book without SCORM manifest. */
  scormVersion: ScormVersion | null;
  units: UnitSpec[];
  resources: ResourceSpec[];
  /** Extra incompressible bytes in the full ZIP (for books that need several download chunks). */
  fillerBytes?: number;
  /** Cover colour, CSS hex. */
  color: string;
  /**
   * A SCORM package imported as this book: its ZIP file (a copy in the
   * backend's data folder) and that file's digest. Its files are laid out
   * under BK/sco/ in place of the generated quiz SCOs.
   */
  package?: { file: string; sha256: string };
  /** The manifest's own version text of an imported package ("1.2", "2004 4th Edition"). */
  scormVersionText?: string;
}

export interface ViewerSpec {
  type: string;
  /** Date text of the package version, as the backend announces it. */
  updated_date: string;
}
