/**
 * Reads a SCORM content package (a ZIP with imsmanifest.xml at its root)
 * into what the backend needs to publish it as a book: its files, its
 * organization as units and activities, and its SCORM version.
 */
import { unzipSync } from 'fflate';
import type { UnitSpec } from './types';
import { isSafeRelativePath } from './zip';

/** Where an imported package lies inside the book's BK folder. */
export const PACKAGE_FOLDER = 'sco';

export interface ScormPackage {
  title: string;
  /** The manifest's schema version text ("1.2", "2004 4th Edition", "CAM 1.3"; "" when absent). */
  versionText: string;
  scormVersion: '1.2' | '2004';
  units: UnitSpec[];
  /** Files by their path inside the package, directories left out. */
  files: Map<string, Uint8Array>;
}

export class PackageError extends Error {}

interface XmlNode {
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
  text: string;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Decodes in a single pass, so "&amp;lt;" becomes the text "&lt;" and is not decoded again.
 * "&#x41;" gives "A"; a name missing from the table, such as "&nbsp;", stays as written.
 */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, code: string) => {
    if (code[0] === '#') {
      const n = code[1] === 'x' || code[1] === 'X' ? parseInt(code.slice(2), 16) : parseInt(code.slice(1), 10);
      // String.fromCodePoint throws a RangeError above 0x10ffff, so a larger number is left
      // undecoded.
      return Number.isFinite(n) && n <= 0x10ffff ? String.fromCodePoint(n) : whole;
    }
    return ENTITIES[code] ?? whole;
  });
}

/** Local name of an element or attribute ("adlcp:scormtype" -> "scormtype"), lower case. */
const local = (name: string): string => name.slice(name.indexOf(':') + 1).toLowerCase();

/** A small XML reader for manifests: elements, attributes and text; no DTDs or entities of its own. */
export function parseXml(source: string): XmlNode {
  const root: XmlNode = { name: '#root', attrs: {}, children: [], text: '' };
  const stack: XmlNode[] = [root];
  // The capture groups are, in order, CDATA text, closing slash, element name, attribute text,
  // self-closing slash and plain text. Comments, processing instructions and doctypes capture
  // nothing, which is how the loop recognizes them.
  const tag = /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!\[CDATA\[([\s\S]*?)\]\]>|<!DOCTYPE[^>]*>|<(\/?)([A-Za-z_][\w:.-]*)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)/g;
  let match: RegExpExecArray | null;
  let consumed = 0;
  while ((match = tag.exec(source)) !== null) {
    // A global regex skips ahead over characters it cannot match, so a gap between the last end
    // and this start reveals malformed markup. In "<a>< b</a>" the stray "<" at 3 is skipped, the
    // next match starts at 4, and 4 is not 3.
    if (match.index !== consumed) throw new PackageError(`imsmanifest.xml is not well-formed XML near character ${consumed}`);
    consumed = tag.lastIndex;
    const [whole, cdata, closing, name, attrText, selfClosing, text] = match;
    const top = stack[stack.length - 1];
    if (text !== undefined) top.text += decodeEntities(text);
    else if (cdata !== undefined) top.text += cdata;
    else if (name !== undefined) {
      if (closing) {
        // The synthetic root stays at the bottom of the stack, so a length below 2 means no
        // element is open. Names are compared with their prefix and case as written, unlike the
        // lookups, which use local names.
        if (stack.length < 2 || top.name !== name) throw new PackageError(`imsmanifest.xml is not well-formed XML: unexpected </${name}>`);
        stack.pop();
      } else {
        const attrs: Record<string, string> = {};
        // Keys lose their prefix, so xml:base is read as "base"; if two attributes share a local
        // name, the later one wins.
        for (const a of attrText.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) attrs[local(a[1])] = decodeEntities(a[2] ?? a[3] ?? '');
        const node: XmlNode = { name, attrs, children: [], text: '' };
        top.children.push(node);
        if (!selfClosing) stack.push(node);
      }
    } else if (whole.startsWith('<!') || whole.startsWith('<?')) {
      // comments, processing instructions, doctype
    }
  }
  // Catches a tail the regex could not match, which leaves consumed short of the end, and elements
  // still open, which leave more than the root on the stack.
  if (consumed !== source.length || stack.length !== 1) throw new PackageError('imsmanifest.xml is not well-formed XML: it ends inside an element');
  return root;
}

const kids = (node: XmlNode, name: string): XmlNode[] => node.children.filter((c) => local(c.name) === name);
const kid = (node: XmlNode, name: string): XmlNode | undefined => kids(node, name)[0];
/**
 * Searches depth first in document order, so a match nested in an earlier child comes before a
 * later direct child.
 */
const deep = (node: XmlNode, name: string): XmlNode | undefined => {
  for (const child of node.children) {
    if (local(child.name) === name) return child;
    const found = deep(child, name);
    if (found) return found;
  }
  return undefined;
};

/** A package path joined from a base and an href, refused when it leaves the package. */
function packagePath(base: string, href: string): string {
  // The lookahead keeps the "?" or "#" at the start of the second part. Only the path is decoded
  // and normalized: base "sco1/" with "../shared/a%20b.html?x=1" gives "shared/a b.html?x=1".
  const [path, query = ''] = href.split(/(?=[?#])/, 2);
  const joined = `${base}${decodeURI(path)}`.split('/');
  const out: string[] = [];
  for (const segment of joined) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length === 0) throw new PackageError(`The launch address ${JSON.stringify(href)} points outside the package`);
      out.pop();
    } else out.push(segment);
  }
  return out.join('/') + query;
}

/** Reads and checks a package; fails with a message saying what is wrong with it. */
export function readScormPackage(zip: Uint8Array): ScormPackage {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(zip);
  } catch (error) {
    throw new PackageError(`The package is not a readable ZIP file (${error instanceof Error ? error.message : String(error)})`);
  }
  const files = new Map<string, Uint8Array>();
  for (const [name, data] of Object.entries(entries)) {
    if (name.endsWith('/')) continue;
    if (name.startsWith('/') || name.includes('\\') || /^[A-Za-z]:/.test(name) || name.split('/').some((s) => s === '..')) {
      throw new PackageError(`The package has an entry outside its folder: ${JSON.stringify(name)}`);
    }
    if (!isSafeRelativePath(name)) throw new PackageError(`The package has an entry whose name cannot be stored as a file: ${JSON.stringify(name)}`);
    files.set(name, data);
  }
  const manifestBytes = files.get('imsmanifest.xml');
  // The lookup is by exact path, so a package zipped inside a folder, as "course/imsmanifest.xml",
  // is refused here.
  if (!manifestBytes) throw new PackageError('The package has no imsmanifest.xml at its root: it is not a SCORM content package');
  const manifest = kid(parseXml(new TextDecoder().decode(manifestBytes)), 'manifest');
  if (!manifest) throw new PackageError('imsmanifest.xml has no <manifest> element');

  const metadata = kid(manifest, 'metadata');
  const versionText = (metadata && kid(metadata, 'schemaversion')?.text.trim()) || '';
  // "2004 4th Edition" and "CAM 1.3" give '2004'; "1.2", an absent version and any other text give
  // '1.2'.
  const scormVersion = /2004|1\.3/.test(versionText) ? '2004' : '1.2';

  const resources = new Map<string, string>();
  const resourcesNode = kid(manifest, 'resources');
  const rootBase = manifest.attrs['base'] ?? '';
  // Bases are joined as plain text, outermost first: "content/" on the resources and "sco1/" on a
  // resource make "content/sco1/" in front of the href.
  const resourcesBase = rootBase + (resourcesNode?.attrs['base'] ?? '');
  for (const resource of resourcesNode ? kids(resourcesNode, 'resource') : []) {
    const href = resource.attrs['href'];
    // A resource without an identifier or href is left out, so an item that refers to it counts as
    // having nothing to launch.
    if (resource.attrs['identifier'] && href) resources.set(resource.attrs['identifier'], packagePath(resourcesBase + (resource.attrs['base'] ?? ''), href));
  }

  const organizations = kid(manifest, 'organizations');
  const chosen = organizations?.attrs['default'];
  // Takes the organization named by the default attribute, or the first one when that name matches
  // none.
  const organization = (organizations && (kids(organizations, 'organization').find((o) => o.attrs['identifier'] === chosen) ?? kid(organizations, 'organization'))) || undefined;
  if (!organization) throw new PackageError('imsmanifest.xml has no organization: the package lists no SCOs');
  // Uses || so that a blank title also falls through to the next source; the second one is the
  // first title anywhere in the manifest.
  const title = kid(organization, 'title')?.text.trim() || deep(manifest, 'title')?.text.trim() || 'Paquete SCORM';

  const ids = new Set<string>();
  // Returns undefined for an item with nothing to launch, but throws when its resource names a
  // file the package lacks. Path "a/index.html?x=1" with parameters "&y=2" gives
  // "sco/a/index.html?x=1&y=2".
  const launch = (item: XmlNode): string | undefined => {
    const ref = item.attrs['identifierref'];
    if (!ref) return undefined;
    const path = resources.get(ref);
    if (!path) return undefined;
    // The file map is keyed by bare paths, so the query or fragment must go before the lookup.
    const file = path.replace(/[?#].*$/, '');
    if (!files.has(file)) throw new PackageError(`The package lacks the launch file ${file} of item ${item.attrs['identifier']}`);
    return `${PACKAGE_FOLDER}/${path}${item.attrs['parameters'] ? (path.includes('?') ? '&' : '?') + item.attrs['parameters'].replace(/^[?&]/, '') : ''}`;
  };
  // Records the identifier as a side effect, so it must run once per item: a second call for the
  // same item would report a duplicate.
  const itemOf = (item: XmlNode) => {
    const identifier = item.attrs['identifier'];
    if (!identifier) throw new PackageError('imsmanifest.xml has an item without identifier');
    if (ids.has(identifier)) throw new PackageError(`imsmanifest.xml uses the item identifier ${identifier} twice`);
    ids.add(identifier);
    return { identifier, identifierref: item.attrs['identifierref'] ?? '', title: kid(item, 'title')?.text.trim() || identifier, href: launch(item) };
  };
  // Lists descendants in document order, each parent before its children and without the starting
  // item: children B (holding C) and D give B, C, D.
  const flatten = (item: XmlNode): XmlNode[] => kids(item, 'item').flatMap((child) => [child, ...flatten(child)]);

  const units: UnitSpec[] = kids(organization, 'item').map((unitItem) => {
    const unit = itemOf(unitItem);
    // Mapping comes before filtering so that grouping items without a page still have their
    // identifiers checked, though they are then dropped from the activities.
    const activities = flatten(unitItem)
      .map(itemOf)
      .filter((a): a is typeof a & { href: string } => a.href !== undefined);
    return { ...unit, ...(unit.href ? { href: unit.href } : { href: undefined }), activities };
  });
  // Removes the key itself, so a unit without its own page has no href property instead of one
  // holding undefined.
  for (const unit of units) if (unit.href === undefined) delete unit.href;
  if (!units.some((u) => u.href || u.activities.length > 0)) throw new PackageError('imsmanifest.xml names no launchable SCO');
  return { title, versionText, scormVersion, units, files };
}
