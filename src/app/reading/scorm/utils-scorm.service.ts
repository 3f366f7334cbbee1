const pad = (n: number): string => String(n).padStart(2, '0');

/** Measures session slices for the traces. */
export class UtilsScormService {
  constructor(private readonly now: () => number = Date.now) {}

  /**
   * `cmi.core.total_time`: the time since `start` as "HH:MM:SS", the hours
   * being those of the elapsed time read as a time of day in UTC (after 24
   * hours they start again from 00); "00:00:00" without a start.
   */
  totalTime(_cmi: unknown, start: number | Date | undefined): { 'cmi.core.total_time': string } {
    if (start === undefined || start === null) return { 'cmi.core.total_time': '00:00:00' };
    const elapsed = new Date(Math.max(0, this.now() - Number(start)));
    return { 'cmi.core.total_time': `${pad(elapsed.getUTCHours())}:${pad(elapsed.getUTCMinutes())}:${pad(elapsed.getUTCSeconds())}` };
  }
}
