import { ScormStart, ScormUser } from './scorm-api';
import { ScormService12 } from './scorm12.service';

/** The runtime chosen for a book's SCORM version. */
export type ScormRuntimeKind = '1.2' | '2004';

/**
 * Chooses the runtime of a book's SCORM version, supplies the values every
 * SCO starts from, and ends a book's SCORM session. The SCORM 2004 runtime
 * is not part of this build: a 2004 book gets no runtime, and
 * `trackingAvailable` says so to the visualizer.
 */
export class ScormService {
  private runtime: ScormRuntimeKind | undefined;

  constructor(private readonly scorm12: ScormService12) {}

  static kindOf(version: unknown): ScormRuntimeKind {
    return String(version ?? '').includes('2004') ? '2004' : '1.2';
  }

  /** Starts the runtime of the version; answers whether the book's SCOs can be tracked. */
  init(start: ScormStart): boolean {
    this.runtime = ScormService.kindOf(start.version);
    if (this.runtime === '2004') {
      this.scorm12.withdraw();
      return false;
    }
    this.scorm12.init(start);
    return true;
  }

  trackingAvailable(): boolean {
    return this.runtime === '1.2';
  }

  getDefaultsCMIValues(user: ScormUser | undefined): Record<string, unknown> {
    const part = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
    return {
      'cmi.core.student_id': part(user?.id),
      'cmi.core.student_name': `${part(user?.name)} ${part(user?.surname)}`,
      'cmi.core.credit': 'credit',
      'cmi.core.entry': '',
      'cmi.core.lesson_mode': 'normal',
      'cmi.core.total_time': '00:00:00',
      'cmi.core.lesson_location': '',
      'cmi.core.lesson_status': 'not attempted',
      'cmi.core.score.raw': '',
      'cmi.core.score.max': '',
      'cmi.core.score.min': '',
      'cmi.core.exit': '',
      'cmi.launch_data': '',
      'cmi.student_data.mastery_score': '',
      'cmi.student_data.max_time_allowed': '',
      'cmi.student_data.time_limit_action': '',
      'cmi.interactions._count': '0',
      'cmi.suspend_data': '',
      'cmi.comments': '',
      'cmi.student_preference.language': '',
      'cmi.student_preference.audio': '0',
      'cmi.student_preference.speed': '0',
      'cmi.student_preference.text': '0',
      'cmi.objectives': {},
    };
  }

  /** Ends the session of the open book: its runtime stores every SCO with data not yet stored. */
  finishSessionBook(book: { scorm_version?: unknown } | undefined, end = true): void {
    if (book?.scorm_version === '1.2' && this.scorm12.isOffered()) this.scorm12.LMSFinish('', end);
  }

  /** Withdraws every runtime from content (a new book is about to open). */
  withdraw(): void {
    this.scorm12.withdraw();
    this.runtime = undefined;
  }
}
