/**
 * Generated packages (book, resource, viewer and shell ZIPs, covers) kept
 * as files in the data directory. A package is named by a digest of what it
 * is built from (its record and the builders' own fingerprint), so a file
 * and its recorded size always belong to the bytes served; a missing file
 * is simply built again.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BookSpec, ResourceSpec, ViewerSpec } from '../../content/types';
import type { Db } from '../db';
import * as builders from './builders';

export type PackageRef =
  | { kind: 'book'; spec: BookSpec }
  | { kind: 'resource'; book: BookSpec; resource: ResourceSpec }
  | { kind: 'viewer'; viewer: ViewerSpec }
  | { kind: 'shell'; viewer: ViewerSpec }
  | { kind: 'cover'; spec: BookSpec };

export interface PackageFile {
  path: string;
  size: number;
  contentType: string;
}

function build(ref: PackageRef): Uint8Array {
  switch (ref.kind) {
    case 'book':
      return builders.buildBookZip(ref.spec);
    case 'resource':
      return builders.buildResourceZip(ref.book, ref.resource);
    case 'viewer':
      return builders.buildViewerZip(ref.viewer);
    case 'shell':
      return builders.buildDynamicShellZip(ref.viewer);
    case 'cover':
      return builders.buildCoverImage(ref.spec);
  }
}

function input(ref: PackageRef): unknown {
  switch (ref.kind) {
    case 'book':
    case 'cover':
      return ref.spec;
    case 'resource':
      return [ref.book, ref.resource];
    case 'viewer':
    case 'shell':
      return ref.viewer;
  }
}

const PROBE_BOOK: BookSpec = {
  gedi: '1',
  isbn: '0',
  title: 'probe',
  level: 'probe',
  viewerType: 'qv50',
  version: '1',
  pages: 1,
  scormVersion: '1.2',
  units: [{ identifier: 'U', identifierref: 'RU', title: 'u', href: 'scos/u/index.html', activities: [{ identifier: 'A', identifierref: 'RA', title: 'a', href: 'scos/a/index.html' }] }],
  resources: [{ name: 'R', title: 'r', version: '1', kind: 'html' }],
  color: '#000000',
};

let fingerprint: string | undefined;

/** Digest of what the builders make of a fixed probe: changes whenever their output does. */
function builderFingerprint(): string {
  if (!fingerprint) {
    const h = createHash('sha256');
    const probeViewer = { type: 'probe', updated_date: '2000-01-01 00:00:00' };
    for (const bytes of [
      builders.buildBookZip(PROBE_BOOK),
      builders.buildResourceZip(PROBE_BOOK, PROBE_BOOK.resources[0]),
      builders.buildViewerZip(probeViewer),
      builders.buildDynamicShellZip(probeViewer),
      builders.buildCoverImage(PROBE_BOOK),
    ]) {
      h.update(bytes);
    }
    fingerprint = h.digest('hex').slice(0, 16);
  }
  return fingerprint;
}

/** Bytes built in this process, shared by every store (tests start many backends). */
const builtInProcess = new Map<string, Uint8Array>();

export class PackageStore {
  private readonly inFlight = new Map<string, Promise<PackageFile>>();

  constructor(
    private readonly db: Db,
    private readonly dir: string,
  ) {}

  key(ref: PackageRef): string {
    return createHash('sha256').update(ref.kind).update('\0').update(builderFingerprint()).update('\0').update(JSON.stringify(input(ref))).digest('hex').slice(0, 32);
  }

  private pathOf(ref: PackageRef, key: string): string {
    return join(this.dir, ref.kind, `${key}.${ref.kind === 'cover' ? 'png' : 'zip'}`);
  }

  /** Size in bytes of the package, building it first when it was never built here. */
  async size(ref: PackageRef): Promise<number> {
    const key = this.key(ref);
    const row = this.db.prepare('SELECT size FROM packages WHERE key = ?').get(key) as { size: number } | undefined;
    if (row && existsSync(this.pathOf(ref, key))) return row.size;
    return (await this.file(ref)).size;
  }

  /** The package's file, built and written when missing. */
  file(ref: PackageRef): Promise<PackageFile> {
    const key = this.key(ref);
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.materialise(ref, key).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  private async materialise(ref: PackageRef, key: string): Promise<PackageFile> {
    const path = this.pathOf(ref, key);
    const contentType = ref.kind === 'cover' ? 'image/png' : 'application/zip';
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch {
      let bytes = builtInProcess.get(key);
      if (!bytes) {
        bytes = build(ref);
        builtInProcess.set(key, bytes);
      }
      await mkdir(join(this.dir, ref.kind), { recursive: true });
      const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
      await writeFile(tmp, bytes);
      await rename(tmp, path);
      size = bytes.length;
    }
    this.db.prepare('INSERT INTO packages (key, size) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET size = excluded.size').run(key, size);
    return { path, size, contentType };
  }
}
