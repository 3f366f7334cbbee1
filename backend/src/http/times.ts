/** Date texts of the answers. */

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * "YYYY-MM-DD hh:mm:ss" in UTC, without a zone designation: the form of
 * `real_creation_date` and `updated_date`.
 */
export function backendDate(date: Date | string): string {
  const d = typeof date === 'string' ? new Date(date) : date;
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** "YYYYMMDDhhmmss" of a backend date text, for file names. */
export function compactStamp(dateText: string): string {
  return dateText.replace(/\D/g, '');
}
