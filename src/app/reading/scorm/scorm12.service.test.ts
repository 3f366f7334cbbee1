/*
 * Exercises the SCORM 1.2 runtime through the API object that content calls, together with the
 * version chooser, the traces service and the session time helper. `build` connects the real
 * services to an in-memory store and a recording backend, starts two SCOs and makes the first one
 * current. Tests then call the API as content would and compare answers, error codes, stored rows
 * and posted traces. Storing is asynchronous, so those that check rows or posts wait for the
 * runtime to settle first.
 */
import { Observable, of, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalApiHost } from './scorm-api';
import { ScormService } from './scorm.service';
import { ScormService12 } from './scorm12.service';
import { TracesService } from './traces.service';
import { UtilsScormService } from './utils-scorm.service';

const USER = { id: 'ana.perez', name: 'Ana', surname: 'Pérez' };
const ISBN = '9788490010013';

/**
 * Builds a started runtime for one test. By default the connection is online and posts succeed;
 * `post` replaces the backend's answer and `start` overrides single starting values of a SCO.
 */
function build(options: { online?: boolean; post?: () => Observable<unknown>; start?: Record<string, Record<string, unknown>> } = {}) {
  const window: Record<string, unknown> = {};
  const posted: Record<string, unknown>[] = [];
  const stored: { row: Record<string, unknown>; user: string }[] = [];
  const logger = { avLog: vi.fn() };
  const traces = new TracesService({
    api: {
      getScoesTraces: () => of({}),
      postScoesTraces: (trace) => {
        // Recorded before the answer is produced, so a post that fails still counts as an attempt.
        posted.push(trace);
        return options.post ? options.post() : of({ result: { data: { id: 1 } } });
      },
    },
    store: { setTraceByUser: async (row, user) => void stored.push({ row: row as Record<string, unknown>, user }) },
    connection: { isConnectionOnline: async () => options.online ?? true },
    logger,
  });
  const runtime = new ScormService12({ host: globalApiHost(window), traces, utilsScorm: new UtilsScormService(), logger });
  const scorm = new ScormService(runtime);
  // The same defaults a real book gets. Each SCO spreads them first, so values from
  // `options.start` win.
  const base = scorm.getDefaultsCMIValues(USER);
  const defaults = {
    SCO1: { ...base, ...(options.start?.['SCO1'] ?? {}) },
    SCO2: { ...base, ...(options.start?.['SCO2'] ?? {}) },
  };
  // The runtime starts before a SCO is named, as when a book opens and its viewer reports the SCO
  // afterwards. The API calls in the tests then apply to SCO1.
  scorm.init({ scoes: ['SCO1', 'SCO2'], defaults, version: '1.2', isbn: ISBN, user: USER, idBook: 7 });
  traces.setCurrentScoId('SCO1');
  const api = window['API'] as ScormService12['api'];
  // Parses the trace of the i-th stored row; the column reaches this store as JSON text.
  const traceOf = (i: number) => JSON.parse(String(stored[i].row['trace'])) as Record<string, unknown>;
  return { window, api, runtime, scorm, traces, posted, stored, logger, traceOf };
}

/**
 * One API call with its arguments, the text it must return and the error code that must be in
 * force right after it.
 */
type Step = [call: string, args: unknown[], result: string, error: string];
const init: Step = ['LMSInitialize', [''], 'true', '0'];

describe('the SCORM 1.2 API answers content with values and error codes', () => {
  // Refusals follow the data model. A raw score of 101 passes the decimal format but exceeds
  // "0#100", while "abc" fails the format; both give 405. "not attempted" is refused as a lesson
  // status but accepted for an objective, whose format lists it. A session time of "0000:01:30.5"
  // is valid because timespans allow two to four hour digits. Writing the credit gives 403 and the
  // version 402, as their rows define. List indexes must follow on without gaps, so interaction 1
  // is refused until 0 exists.
  it.each<[string, Step[]]>([
    ['reading the session time is refused as write-only', [init, ['LMSGetValue', ['cmi.core.session_time'], '', '404']]],
    ['writing the credit is refused as read-only', [init, ['LMSSetValue', ['cmi.core.credit', 'no-credit'], 'false', '403']]],
    ['writing the version is refused as a keyword', [init, ['LMSSetValue', ['cmi._version', '4'], 'false', '402']]],
    [
      'a raw score out of range is refused, 100 and 0 read back',
      [
        init,
        ['LMSSetValue', ['cmi.core.score.raw', '101'], 'false', '405'],
        ['LMSSetValue', ['cmi.core.score.raw', '100'], 'true', '0'],
        ['LMSGetValue', ['cmi.core.score.raw'], '100', '0'],
        ['LMSSetValue', ['cmi.core.score.raw', '0'], 'true', '0'],
        ['LMSGetValue', ['cmi.core.score.raw'], '0', '0'],
        ['LMSSetValue', ['cmi.core.score.raw', 'abc'], 'false', '405'],
      ],
    ],
    [
      'interaction 1 before 0 is refused; 0 then 1 counts 2',
      [
        init,
        ['LMSSetValue', ['cmi.interactions.1.id', 'q2'], 'false', '201'],
        ['LMSGetValue', ['cmi.interactions._count'], '0', '0'],
        ['LMSSetValue', ['cmi.interactions.0.id', 'q1'], 'true', '0'],
        ['LMSSetValue', ['cmi.interactions.1.id', 'q2'], 'true', '0'],
        ['LMSGetValue', ['cmi.interactions._count'], '2', '0'],
        ['LMSGetValue', ['cmi.interactions.0.id'], '', '404'],
        ['LMSGetValue', ['cmi.interactions.1.objectives._count'], '0', '0'],
        ['LMSSetValue', ['cmi.interactions.0.type', 'essay'], 'false', '405'],
        ['LMSSetValue', ['cmi.interactions.0.result', 'correct'], 'true', '0'],
      ],
    ],
    [
      'comments are appended',
      [init, ['LMSSetValue', ['cmi.comments', 'a'], 'true', '0'], ['LMSSetValue', ['cmi.comments', 'b'], 'true', '0'], ['LMSGetValue', ['cmi.comments'], 'ab', '0']],
    ],
    [
      '_children and _count of elements that have none',
      [
        init,
        ['LMSGetValue', ['cmi.core.lesson_status._children'], '', '202'],
        ['LMSGetValue', ['cmi.core._count'], '', '201'],
        ['LMSGetValue', ['cmi.core.lesson_status._count'], '', '203'],
        ['LMSGetValue', ['cmi.nothing._children'], '', '201'],
        ['LMSGetValue', ['cmi.core._children'], 'student_id,student_name,lesson_location,credit,lesson_status,entry,score,total_time,lesson_mode,exit,session_time', '0'],
        ['LMSGetValue', ['cmi.objectives._count'], '0', '0'],
        ['LMSSetValue', ['cmi.core._children', 'x'], 'false', '402'],
      ],
    ],
    ['initialising twice is refused', [init, ['LMSInitialize', [''], 'false', '101']]],
    ['initialising again after a finish works', [init, ['LMSFinish', [''], 'true', '0'], init]],
    ['an argument to initialise is refused', [['LMSInitialize', ['x'], 'false', '201']]],
    [
      'nothing works before initialising',
      [
        ['LMSGetValue', ['cmi.core.student_name'], '', '301'],
        ['LMSSetValue', ['cmi.core.lesson_status', 'passed'], 'false', '301'],
        ['LMSCommit', [''], 'false', '301'],
        ['LMSFinish', [''], 'false', '301'],
      ],
    ],
    [
      'names and values that the data model does not have',
      [
        init,
        ['LMSGetValue', [''], '', '201'],
        ['LMSSetValue', ['cmi.completion_status', 'completed'], 'false', '201'],
        ['LMSSetValue', ['cmi.__proto__.x', '1'], 'false', '201'],
        ['LMSSetValue', ['cmi.core.lesson_status', 'done'], 'false', '405'],
        ['LMSSetValue', ['cmi.core.lesson_status', 'not attempted'], 'false', '405'],
        ['LMSSetValue', ['cmi.core.exit', 'suspend'], 'true', '0'],
        ['LMSSetValue', ['cmi.core.session_time', '0000:01:30.5'], 'true', '0'],
        ['LMSSetValue', ['cmi.student_preference.text', '2'], 'false', '405'],
        ['LMSSetValue', ['cmi.objectives.0.status', 'not attempted'], 'true', '0'],
        ['LMSGetValue', ['cmi.objectives.0.score._children'], 'raw,min,max', '0'],
        ['LMSCommit', ['x'], 'false', '201'],
      ],
    ],
    [
      'the learner and the starting values',
      [
        init,
        ['LMSGetValue', ['cmi.core.student_name'], 'Ana Pérez', '0'],
        ['LMSGetValue', ['cmi.core.student_id'], 'ana.perez', '0'],
        ['LMSGetValue', ['cmi.core.lesson_status'], 'not attempted', '0'],
        ['LMSGetValue', ['cmi.core.credit'], 'credit', '0'],
        ['LMSGetValue', ['cmi.core.lesson_mode'], 'normal', '0'],
        ['LMSGetValue', ['cmi._version'], '3.4', '0'],
      ],
    ],
  ])('%s', (_case, steps) => {
    // A fresh runtime per case: steps within a case build on each other, but nothing carries over
    // to the next.
    const { api } = build();
    for (const [call, args, result, error] of steps) {
      const answer = (api as unknown as Record<string, (...a: unknown[]) => string>)[call](...args);
      // The error code is read before the next call can replace it. Call and arguments stand on
      // both sides so that a failure shows which step it was.
      expect([call, ...args, answer, api.LMSGetLastError()]).toEqual([call, ...args, result, error]);
    }
  });

  it('gives the error texts and diagnostics', () => {
    const { api } = build();
    expect(api.LMSGetErrorString('405')).toBe('Incorrect data type');
    expect(api.LMSGetErrorString(0)).toBe('No error');
    // Empty and unknown codes both give empty text rather than an error.
    expect([api.LMSGetErrorString(''), api.LMSGetErrorString('999')]).toEqual(['', '']);
    // Reading before initialising sets error 301. An empty diagnostic request then answers that
    // last error, while a given code is echoed.
    api.LMSGetValue('cmi.core.student_name');
    expect([api.LMSGetDiagnostic(''), api.LMSGetDiagnostic('201')]).toEqual(['301', '201']);
  });

  it('refuses to start without SCOs, ISBN or user, and says so', () => {
    const window: Record<string, unknown> = {};
    const logger = { avLog: vi.fn() };
    const traces = new TracesService({ api: { getScoesTraces: () => of(), postScoesTraces: () => of() }, store: { setTraceByUser: async () => undefined }, connection: { isConnectionOnline: async () => true }, logger });
    const runtime = new ScormService12({ host: globalApiHost(window), traces, utilsScorm: new UtilsScormService(), logger });
    // ISBN and user are valid here, so the missing SCOs alone cause the refusal. The API is still
    // offered, and content learns of the problem from the "false" of `LMSInitialize`.
    runtime.init({ scoes: [], defaults: {}, version: '1.2', isbn: ISBN, user: USER, idBook: 1 });
    expect((window['API'] as ScormService12['api']).LMSInitialize('')).toBe('false');
    expect(logger.avLog).toHaveBeenCalledWith('No se ha podido inicializar SCORM', 'error');
  });
});

describe('SCO data restored and stored', () => {
  it('starts from the stored status, location, score and suspend data', () => {
    // Restores a SCO with three interactions and a score of 0. The zero has to survive: the data
    // model falls back only for undefined, null or empty text, not for every falsy value.
    const { api } = build({
      start: { SCO1: { 'cmi.core.lesson_status': 'incomplete', current_status: 'incomplete', 'cmi.core.score.raw': 0, 'cmi.suspend_data': '{"a":1}', 'cmi.interactions._count': 3 } },
    });
    api.LMSInitialize('');
    expect(['cmi.core.lesson_status', 'cmi.core.score.raw', 'cmi.suspend_data', 'cmi.interactions._count'].map((e) => api.LMSGetValue(e))).toEqual([
      'incomplete',
      '0',
      '{"a":1}',
      '3',
    ]);
    // With three interactions restored, index 3 is the next free one, and writing it raises the
    // count to 4.
    expect(api.LMSSetValue('cmi.interactions.3.id', 'q4')).toBe('true');
    expect(api.LMSGetValue('cmi.interactions._count')).toBe('4');
  });

  it('stores a commit as a flat trace without read-only elements, and posts it', async () => {
    const { api, runtime, posted, stored, traceOf, traces } = build();
    api.LMSInitialize('');
    // Longer than 4096 characters on purpose: the suspend data element has no format, so its
    // length is not limited.
    const suspend = JSON.stringify({ answers: 'x'.repeat(5000) });
    for (const [element, value] of [
      ['cmi.core.lesson_status', 'passed'],
      ['cmi.core.score.raw', '80'],
      ['cmi.suspend_data', suspend],
      ['cmi.interactions.0.id', 'q1'],
      ['cmi.interactions.0.result', 'correct'],
      ['cmi.core.session_time', '00:01:00'],
    ]) {
      expect(api.LMSSetValue(element, value)).toBe('true');
    }
    expect(api.LMSCommit('')).toBe('true');
    await runtime.settled();
    expect(stored).toHaveLength(1);
    expect(stored[0].row).toMatchObject({ isbn: ISBN, id_sco: 'SCO1', id_book: 7, is_sync: 1 });
    const trace = traceOf(0);
    // The stored form differs from what was written: "80" is a number, the suspend data an object,
    // and "cmi.interactions.0.id" has its index joined to the list name. The entry element is
    // present although empty, because the model marks it as writable.
    expect(trace).toMatchObject({
      'cmi.core.lesson_status': 'passed',
      'cmi.core.score.raw': 80,
      'cmi.suspend_data': { answers: 'x'.repeat(5000) },
      'cmi.interactions_0.id': 'q1',
      'cmi.interactions_0.result': 'correct',
      'cmi.core.student_name': 'Ana Pérez',
      'cmi.core.entry': '',
      isbn: ISBN,
      sco_id: 'SCO1',
    });
    // The session time is write-only and the others are read-only in the data model; none belongs
    // in a committed trace. The name is wrapped in an array because `toHaveProperty` would read
    // the dots of a plain string as a path.
    for (const absent of ['cmi.core.session_time', 'cmi.core.credit', 'cmi._version', 'cmi.core.total_time', 'cmi.interactions._count', 'cmi.core.lesson_mode', 'cmi.launch_data']) {
      expect(trace).not.toHaveProperty([absent]);
    }
    // Backend and local store get the same trace, and it is posted once.
    expect(posted).toEqual([trace]);
    expect(traces.getStatusScoes()).toEqual({ SCO1: 'passed' });
  });

  it('stores at finish only the SCOs with data not yet stored, with the session slice as total time', async () => {
    // The clock is under the test's control, so the session slice has an exact length: initialised
    // at 10:00:00 and finished at 11:02:03, it reads "01:02:03".
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
    try {
      const { api, runtime, stored, traceOf, traces } = build();
      api.LMSInitialize('');
      vi.setSystemTime(new Date('2026-12-23T11:02:03Z'));
      api.LMSSetValue('cmi.core.score.raw', '40');
      // SCO2 only becomes current and is never written to, yet the finish stores a trace for it as
      // well.
      traces.setCurrentScoId('SCO2');
      expect(api.LMSFinish('')).toBe('true');
      await vi.waitFor(() => expect(stored).toHaveLength(2));
      await runtime.settled();
      // Keyed by SCO, so the checks don't depend on the order in which the two are stored.
      const bySco = Object.fromEntries(stored.map((s, i) => [s.row['id_sco'], traceOf(i)]));
      // No status was ever set, so the finish turns the default "not attempted" into "incomplete".
      // Unlike a commit, the finish also puts the total time into the trace.
      expect(bySco['SCO1']).toMatchObject({ 'cmi.core.lesson_status': 'incomplete', 'cmi.core.score.raw': 40, 'cmi.core.total_time': '01:02:03', 'cmi.interactions_0.time': '00:00:00' });
      // Every store restarts the slice: the second SCO's began with the first one's store.
      expect(bySco['SCO2']).toMatchObject({ 'cmi.core.lesson_status': 'incomplete', 'cmi.core.total_time': '00:00:00' });
      // After a finish the runtime is back to its uninitialised state, so reading gives empty text
      // and error 301.
      expect(api.LMSGetValue('cmi.core.score.raw')).toBe('');
      expect(api.LMSGetLastError()).toBe('301');
    } finally {
      // Restored even when an expectation fails, so later tests don't inherit the frozen clock.
      vi.useRealTimers();
    }
  });

  // Each case gives the starting record, the status content writes and the status that must be
  // posted. An earlier "passed" is not lowered by a later "incomplete", and the finish does not
  // replace "passed" or "failed" with its own "incomplete".
  it.each([
    ['stored earlier as passed, set incomplete now', { current_status: 'passed', 'cmi.core.lesson_status': 'passed' }, 'incomplete', 'passed'],
    ['passed in this session, finished without a commit', {}, 'passed', 'passed'],
    ['failed in this session', {}, 'failed', 'failed'],
  ])('keeps the result of a SCO %s', async (_case, start, written, sent) => {
    const { api, runtime, posted } = build({ start: { SCO1: start } });
    api.LMSInitialize('');
    api.LMSSetValue('cmi.core.lesson_status', written);
    api.LMSFinish('');
    await runtime.settled();
    // Looked up by SCO id because the finish may post traces of other SCOs too.
    expect(posted.find((t) => t['sco_id'] === 'SCO1')?.['cmi.core.lesson_status']).toBe(sent);
  });

  it('keeps a commit that follows data set after an earlier commit', async () => {
    const { api, runtime, stored, traceOf } = build();
    api.LMSInitialize('');
    api.LMSSetValue('cmi.core.lesson_status', 'passed');
    api.LMSCommit('');
    // Writing after the commit gives the SCO new unsaved data, which is what makes the finish
    // store a second time.
    api.LMSSetValue('cmi.core.exit', 'suspend');
    api.LMSSetValue('cmi.suspend_data', 'page=3');
    api.LMSFinish('');
    await runtime.settled();
    expect(stored).toHaveLength(2);
    // The second trace still carries the "passed" of the first commit: a trace holds the SCO's
    // whole state, not just what changed since the last store.
    expect(traceOf(1)).toMatchObject({ 'cmi.core.lesson_status': 'passed', 'cmi.core.exit': 'suspend', 'cmi.suspend_data': 'page=3' });
  });
});

describe('TracesService.saveTrace', () => {
  afterEach(() => vi.restoreAllMocks());

  // The columns after the name are the connection, the backend's answer, the expected result, the
  // `is_sync` flag and the number of posts. The row is stored in all three cases; offline no post
  // is attempted, while a failing backend sees one.
  it.each([
    ['online, the backend takes it', true, () => of({}), true, 1, 1],
    ['offline', false, () => of({}), false, 0, 0],
    ['online, the backend fails', true, () => throwError(() => new Error('HTTP 500')), false, 0, 1],
  ])('%s', async (_case, online, post, result, isSync, posts) => {
    const { traces, stored, posted } = build({ online, post });
    // Emptied in place, because the store and backend callbacks keep pushing into these same
    // arrays. The counts then cover this one save.
    stored.length = 0;
    posted.length = 0;
    expect(await traces.saveTrace('SCO1', ISBN, 7, USER, { sco_id: 'SCO1', isbn: ISBN })).toBe(result);
    expect(stored.map((s) => [s.row['is_sync'], s.row['id_sco'], s.row['trace'], s.user])).toEqual([[isSync, 'SCO1', `{"sco_id":"SCO1","isbn":"${ISBN}"}`, 'ana.perez']]);
    expect(posted).toHaveLength(posts);
  });

  it('logs a failed post with the ISBN and the trace', async () => {
    const { traces, logger } = build({ post: () => throwError(() => new Error('HTTP 500')) });
    await traces.saveTrace('SCO1', ISBN, 7, USER, { a: 1 });
    // Anchored at the start only, so the text after the trace may vary with the error.
    expect(logger.avLog).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^Error al guardar la traza del libro ${ISBN}\\. Traza: \\{"a":1\\}`)), 'error');
  });
});

describe('session slices and CMI defaults', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Hours wrap at a full day: 25 hours are 90,000 seconds, less 86,400 leaves 3,600, which reads
  // "01:00:00".
  it.each([
    [(1 * 3600 + 2 * 60 + 3) * 1000, '01:02:03'],
    [25 * 3600 * 1000, '01:00:00'],
    [0, '00:00:00'],
  ])('a slice of %i ms reads %s', (elapsed, expected) => {
    vi.setSystemTime(new Date('2026-12-23T12:00:00Z'));
    // The second argument is the moment the slice began, so with the clock fixed the elapsed time
    // is exact.
    expect(new UtilsScormService().totalTime({}, Date.now() - elapsed)).toEqual({ 'cmi.core.total_time': expected });
  });

  it('has "00:00:00" without a start, and a student name with a trailing blank without surname', () => {
    expect(new UtilsScormService().totalTime({}, undefined)['cmi.core.total_time']).toBe('00:00:00');
    const { scorm } = build();
    // The name is always built as first name, blank, surname, and a missing part becomes empty
    // text.
    expect(scorm.getDefaultsCMIValues({ id: 'x', name: 'Ana' })['cmi.core.student_name']).toBe('Ana ');
  });

  it('chooses the runtime by version, and finishes only a 1.2 book whose API is offered', () => {
    const { scorm, window, runtime } = build();
    const finish = vi.spyOn(runtime, 'LMSFinish');
    // Without a version, or with "2004", the book's runtime is not finished even though the API is
    // still offered here. The check needs exactly "1.2".
    scorm.finishSessionBook({});
    scorm.finishSessionBook({ scorm_version: '2004' });
    expect(finish).not.toHaveBeenCalled();
    scorm.finishSessionBook({ scorm_version: '1.2' });
    // The second argument is the default of `end`, since the caller gave only the book.
    expect(finish).toHaveBeenCalledWith('', true);
    // The text "2004" may stand anywhere in the version; everything else, including an empty
    // version, selects 1.2.
    expect(ScormService.kindOf('CAM 1.3 2004 3rd Edition')).toBe('2004');
    expect(ScormService.kindOf('')).toBe('1.2');
    // Starting a 2004 book removes the API left by the 1.2 start in `build`, so content of the new
    // book cannot find the old runtime.
    expect(scorm.init({ scoes: ['A'], defaults: { A: {} }, version: '2004 4th Edition', isbn: ISBN, user: USER, idBook: 1 })).toBe(false);
    expect(window['API']).toBeUndefined();
    expect(scorm.trackingAvailable()).toBe(false);
  });
});
