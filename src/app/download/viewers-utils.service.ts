import type { ViewerRow } from './download.types';

const STAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** A "YYYY-MM-DD hh:mm:ss" stamp as a comparable number; fails on any other text or an impossible date. */
export function parseViewerStamp(text: unknown): number {
  const match = typeof text === 'string' ? STAMP.exec(text.trim()) : null;
  if (!match) throw new Error(`Not a date stamp: ${JSON.stringify(text)}`);
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const time = Date.UTC(year, month - 1, day, hour, minute, second);
  const back = new Date(time);
  if (back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) {
    throw new Error(`Not a date stamp: ${JSON.stringify(text)}`);
  }
  return time;
}

export interface ViewerUrlCipher {
  decrypt(text: string): string | undefined;
}

export class ViewersUtilsService {
  constructor(private readonly crypto: ViewerUrlCipher) {}

  /** The row with `url` decrypted; an empty `url` stays empty. */
  decryptViewer(row: ViewerRow): ViewerRow {
    const url = typeof row.url === 'string' && row.url !== '' ? (this.crypto.decrypt(row.url) ?? '') : '';
    return { ...row, url };
  }

  /** Outdated without a local row or stamp, when the local stamp is earlier, or when the stamps cannot be compared. */
  isViewerOutdated(local: ViewerRow | undefined | null, remoteDate: unknown): boolean {
    if (!local || !local.updated_date) return true;
    try {
      return parseViewerStamp(local.updated_date) < parseViewerStamp(remoteDate);
    } catch {
      return true;
    }
  }
}
