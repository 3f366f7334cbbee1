/**
 * The package builders: the ZIPs and pictures the backend serves, built from
 * the records of ./types. Every builder is deterministic (same record, same
 * bytes), so a size announced by the backend stays the size of the file.
 *
 * Layouts, as the app unpacks them:
 *   book ZIP      → <book folder>/BK/…            (book.json, pages/, SCO folders, cover.png)
 *   resource ZIP  → <resource folder>/<name>/…    (index.html, media/…)
 *   viewer ZIP    → <viewers root>/<type>/…        (index.html, viewer.js, viewer.css, viewer.json)
 *   shell ZIP     → <viewers root>/<type>/…        (index.html, shell.js, shell.css, shell.json)
 */
import { strToU8 } from 'fflate';
import { packageBytes } from './assets';
import { bookEntries } from './book';
import { coverImage } from './cover';
import { resourceEntries } from './resources';
import type { BookSpec, ResourceSpec, ViewerSpec } from './types';
import { isSafeName, writeZip, type ZipEntry } from './zip';

export type { BookSpec, ResourceSpec, ViewerSpec, UnitSpec, ActivitySpec, ScormVersion } from './types';
export { describeBook, resourceFolderFor, type BookDescription } from './book';
export { ZIP_ENTRY_TIME } from './zip';

/** The book's light ZIP: what is unpacked into the book's BK folder. */
export function buildBookZip(spec: BookSpec): Uint8Array {
  return writeZip(bookEntries(spec));
}

/** One resource's ZIP; its root is the content of the resource's folder. */
export function buildResourceZip(book: BookSpec, resource: ResourceSpec): Uint8Array {
  return writeZip(resourceEntries(book, resource));
}

function packageEntries(viewer: ViewerSpec, folder: string, files: string[], stampFile: string): ZipEntry[] {
  if (!isSafeName(viewer.type)) throw new Error(`package type cannot be a folder name: ${JSON.stringify(viewer.type)}`);
  return [
    ...files.map((file) => ({ path: file, data: packageBytes(`${folder}/${file}`) })),
    { path: stampFile, data: strToU8(`${JSON.stringify({ type: viewer.type, updated_date: viewer.updated_date })}\n`) },
  ];
}

/** The viewer package: index.html at the ZIP's root, which the app unpacks into <viewers root>/<type>. */
export function buildViewerZip(viewer: ViewerSpec): Uint8Array {
  return writeZip(packageEntries(viewer, 'viewer', ['index.html', 'viewer.js', 'viewer.css'], 'viewer.json'));
}

/** The dynamic shell package, laid out like a viewer package. */
export function buildDynamicShellZip(viewer: ViewerSpec): Uint8Array {
  return writeZip(packageEntries(viewer, 'dynamic-shell', ['index.html', 'shell.js', 'shell.css'], 'shell.json'));
}

/** The cover picture (PNG) the backend serves as the book's image. */
export function buildCoverImage(book: BookSpec): Uint8Array {
  return coverImage(book);
}

export interface ManifestItem {
  identifier: string;
  identifierref: string;
  title: string;
  /** Launch path inside BK; "" for a unit without a SCO of its own. */
  url: string;
  isvisible: number;
  unit_order: number;
}

/** The manifest answer's data (`result.data`). A type alias, so it fits Record<string, unknown>. */
export type ScormManifest = {
  version: string;
  /** Units by whole-number order key "1", "2", … */
  units: Record<string, ManifestItem>;
  /** Per unit identifier, its activities by order key. */
  activities: { units: Record<string, Record<string, ManifestItem>> };
};

/** The version text of a book's package; the app reads any text containing 2004 as SCORM 2004. */
export const MANIFEST_VERSION = { '1.2': '1.2', '2004': '2004 3rd Edition' } as const;

/**
 * The manifest the backend answers for a book, null for a book without
 * SCORM content. Its `url`s are the launch paths of the SCOs that
 * buildBookZip puts into the same book.
 */
export function scormManifestFor(spec: BookSpec): ScormManifest | null {
  if (!spec.scormVersion) return null;
  const units: Record<string, ManifestItem> = {};
  const activities: Record<string, Record<string, ManifestItem>> = {};
  spec.units.forEach((unit, i) => {
    units[String(i + 1)] = {
      identifier: unit.identifier,
      identifierref: unit.identifierref,
      title: unit.title,
      url: unit.href ?? '',
      isvisible: 1,
      unit_order: i + 1,
    };
    const own: Record<string, ManifestItem> = {};
    unit.activities.forEach((activity, j) => {
      own[String(j + 1)] = {
        identifier: activity.identifier,
        identifierref: activity.identifierref,
        title: activity.title,
        url: activity.href,
        isvisible: 1,
        unit_order: j + 1,
      };
    });
    activities[unit.identifier] = own;
  });
  return { version: spec.scormVersionText ?? MANIFEST_VERSION[spec.scormVersion], units, activities: { units: activities } };
}
