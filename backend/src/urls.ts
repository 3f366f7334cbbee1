/**
 * Absolute download addresses handed out by the API. Every segment that
 * comes from data is percent-encoded.
 */
import type { BackendContext } from './context';
import { compactStamp } from './http/times';

const seg = encodeURIComponent;

export function bookZipUrl(ctx: BackendContext, gedi: string, version: string): string {
  return `${ctx.baseUrl}/files/books/${seg(gedi)}/${seg(version)}.zip`;
}

export function resourceZipUrl(ctx: BackendContext, name: string, version: string): string {
  return `${ctx.baseUrl}/files/resources/${seg(name)}/${seg(version)}.zip`;
}

export function viewerZipUrl(ctx: BackendContext, kind: 'viewer' | 'shell', type: string, updatedDate: string): string {
  return `${ctx.baseUrl}/files/${kind === 'viewer' ? 'viewers' : 'shells'}/${seg(type)}/${compactStamp(updatedDate)}.zip`;
}

/** The cover address carries the version, so a new version is a new cover file on the device. */
export function coverUrl(ctx: BackendContext, gedi: string, version: string): string {
  return `${ctx.baseUrl}/files/covers/${seg(gedi)}.png?v=${seg(version)}`;
}
