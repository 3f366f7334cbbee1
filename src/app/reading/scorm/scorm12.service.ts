/*
 * Content calls run against in-memory trees here, and saving is handed to the trace sink without
 * waiting for it. `init` builds the models, `LMSInitialize` builds the trees from them and starts
 * following the current SCO, and then reads and writes go to the tree that `scorm.scoid` selects.
 * `LMSCommit` and `LMSFinish` flatten trees into traces through `storeAndSendCMI`. The outcome of
 * a call is left in `scorm.errorCode`, which the error functions read. Calls made out of this
 * order are refused.
 */
import { Subscription } from 'rxjs';
import { isJsonString } from '../../core/utils/json';
import { ERROR_STRINGS, ElementDefinition, buildDataModel, matchesFormat, modelName, treeName } from './scorm12-datamodel';
import { ScormApi12, ScormApiHost, ScormStart, ScormTraceSink, ScormUser, Trace } from './scorm-api';
import { UtilsScormService } from './utils-scorm.service';

/** The name SCORM 1.2 content looks for. */
export const SCORM12_API_NAME = 'API';

type Tree = Record<string, unknown>;

/**
 * `trace_active` marks an entry that `LMSFinish` has to store. `current_status` is the status
 * given by the book's defaults, and a store consults it to decide whether 'passed' is pinned.
 */
interface CmiEntry {
  cmi: Tree;
  trace_active: boolean;
  current_status: string;
}

interface ScormState {
  initialized: boolean;
  errorCode: string;
  /**
   * Keyed by SCO, then by element name. `buildCMIData` adds names of concrete list elements, so a
   * model can grow after `init`.
   */
  datamodel: Record<string, Map<string, ElementDefinition>>;
  default_scorm: Record<string, Record<string, unknown>>;
  scoes_init: string[];
  /**
   * Stays undefined until a SCO that has an entry becomes current or a write names one; reads,
   * writes and commits fail with 301 until then.
   */
  scoid: string | undefined;
}

export interface Scorm12Deps {
  host: ScormApiHost;
  traces: ScormTraceSink;
  utilsScorm: Pick<UtilsScormService, 'totalTime'>;
  logger: { avLog(message: unknown, level?: string): void };
  now?: () => number;
}

/**
 * Checking own properties keeps inherited names such as `toString` from passing as tree members
 * when content asks for them.
 */
const own = (node: unknown, key: string): boolean => typeof node === 'object' && node !== null && Object.prototype.hasOwnProperty.call(node, key);
const isGroup = (value: unknown): value is Tree => typeof value === 'object' && value !== null;
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const INDEX = /^\d+$/;

/**
 * The SCORM 1.2 run-time environment of the open book: one CMI tree and
 * data model per SCO, the eight API functions with their error codes, and
 * a trace per SCO at every commit and finish.
 */
export class ScormService12 {
  scorm: ScormState = ScormService12.freshState();
  cmiArray: Record<string, CmiEntry> = {};
  isbn: string | undefined;
  currentUser: ScormUser | undefined;
  id_book: unknown;
  initSessionTime: number | undefined;
  private started = false;
  private followScoes?: Subscription;
  /**
   * Stores still in flight. `track` adds and removes them, and `settled` waits on them.
   */
  private readonly pending = new Set<Promise<unknown>>();
  private readonly now: () => number;

  /** The object offered to content: every function bound to this runtime. */
  readonly api: ScormApi12 = {
    LMSInitialize: (arg?: string) => this.LMSInitialize(arg),
    LMSFinish: (arg?: string) => this.LMSFinish(arg),
    LMSGetValue: (element: string) => this.LMSGetValue(element),
    // The third parameter of the method, which switches the SCO, is not passed on, so content
    // writes to the current SCO. The `end` flag of `LMSFinish` is held back in the same way.
    LMSSetValue: (element: string, value: unknown) => this.LMSSetValue(element, value),
    LMSCommit: (arg?: string) => this.LMSCommit(arg),
    LMSGetLastError: () => this.LMSGetLastError(),
    LMSGetErrorString: (code?: string | number) => this.LMSGetErrorString(code),
    LMSGetDiagnostic: (code?: string | number) => this.LMSGetDiagnostic(code),
  };

  constructor(private readonly deps: Scorm12Deps) {
    this.now = deps.now ?? Date.now;
  }

  private static freshState(): ScormState {
    return { initialized: false, errorCode: '0', datamodel: {}, default_scorm: {}, scoes_init: [], scoid: undefined };
  }

  /** Starts the runtime for a book: offers `API` and builds each SCO's data model. */
  init(start: ScormStart): void {
    // The API is offered before the start data is checked. With incomplete data content still
    // finds it, but `LMSInitialize` answers 'false' because `started` stays false.
    this.deps.host.offer(SCORM12_API_NAME, this.api);
    this.initSessionTime = this.now();
    this.scorm = ScormService12.freshState();
    this.cmiArray = {};
    this.started = false;
    // A subscription left from the previous book would go on switching the current SCO of the new
    // one.
    this.followScoes?.unsubscribe();
    this.followScoes = undefined;
    const { scoes, defaults, isbn, user, idBook } = start;
    if (scoes.length > 0 && defaults && isbn && user) {
      this.isbn = isbn;
      this.currentUser = user;
      this.id_book = idBook;
      this.scorm.scoes_init = [...scoes];
      this.scorm.default_scorm = defaults;
      // Models are built once per `init` and survive a finish, so a later `LMSInitialize` starts
      // from the default values that `buildCMIData` recorded in them.
      for (const sco of scoes) this.scorm.datamodel[sco] = buildDataModel(defaults[sco]);
      this.started = true;
    } else {
      this.deps.logger.avLog('No se ha podido inicializar SCORM', 'error');
    }
  }

  /** Withdraws `API` from content and forgets the book. */
  withdraw(): void {
    this.deps.host.withdraw(SCORM12_API_NAME);
    this.followScoes?.unsubscribe();
    this.followScoes = undefined;
    this.started = false;
    this.scorm = ScormService12.freshState();
    this.cmiArray = {};
  }

  isOffered(): boolean {
    return this.deps.host.isOffered(SCORM12_API_NAME);
  }

  /** Resolves when every store started so far has ended. */
  async settled(): Promise<void> {
    // The loop is needed because a new store may begin while the earlier ones are awaited. Failed
    // stores do not reject here.
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  LMSInitialize(arg: string | undefined = ''): string {
    if (!this.started) return 'false';
    this.scorm.errorCode = '0';
    if (text(arg) !== '') return this.fail('201');
    if (this.scorm.initialized) return this.fail('101');
    // The trees must exist before the session counts as open. A non-empty argument (201) or a
    // session already open (101) leaves the existing trees untouched.
    this.initDataModel();
    this.scorm.initialized = true;
    return 'true';
  }

  LMSGetValue(element: string): string {
    this.scorm.errorCode = '0';
    const model = this.currentModel();
    if (!this.scorm.initialized || !model) return this.failText('301');
    const name = text(element);
    if (name === '') return this.failText('201');
    const definition = model.get(modelName(name));
    if (definition) {
      if (definition.mod === 'w') return this.failText(definition.readerror ?? '404');
      // List elements are kept under joined names such as `objectives_0`, so the dotted name goes
      // through `treeName` before the lookup.
      const value = this.readTree(this.cmiArray[this.scorm.scoid as string]?.cmi, treeName(name));
      // A known element without a value, or one that is a group, reads as '' while the error code
      // stays '0'.
      return value === undefined || isGroup(value) ? '' : String(value);
    }
    for (const [ending, code] of [
      ['._children', '202'],
      ['._count', '203'],
    ] as const) {
      // Asking a known element for a child list or count it lacks gets its own code: for
      // `X._children`, 202 if `X` is in the model and 201 if it is not.
      if (name.endsWith(ending)) return this.failText(model.has(modelName(name.slice(0, -ending.length))) ? code : '201');
    }
    return this.failText('201');
  }

  LMSSetValue(element: string, value: unknown, sco?: string): string {
    // The switch outlasts the call: later reads, writes and commits use this SCO too.
    if (sco !== undefined && sco !== null && sco !== '') this.scorm.scoid = sco;
    this.scorm.errorCode = '0';
    const model = this.currentModel();
    const entry = this.cmiArray[this.scorm.scoid as string];
    if (!this.scorm.initialized || !model || !entry) return this.fail('301');
    const name = text(element);
    const definition = name === '' ? undefined : model.get(modelName(name));
    if (!definition) return this.fail('201');
    if (definition.mod === 'r') return this.fail(definition.writeerror ?? '403');
    const written = text(value);
    // Suspend data is free text, so it skips the format check; null and undefined have already
    // become ''.
    if (name !== 'cmi.suspend_data' && !matchesFormat(definition.format, written)) return this.fail(definition.writeerror ?? '405');

    // Every element name starts at the root group "cmi", which the entry's tree is.
    const segments = name.split('.').slice(1);
    const leaf = segments.pop() as string;
    let node: Tree = entry.cmi;
    let path = 'cmi.';
    for (let i = 0; i < segments.length; i++) {
      const segment = segments[i];
      const next = segments[i + 1];
      // A numeric segment belongs to the list before it. For `cmi.objectives.0.score.raw`, the
      // `objectives` group holds `_count`, the element becomes its sibling `objectives_0`, and the
      // walk continues with `score`; the extra `i++` skips the index.
      if (next !== undefined && INDEX.test(next)) {
        const list = this.child(node, segment, `${path}${segment}`);
        const count = Number(list['_count'] ?? 0);
        const index = Number(next);
        // Lists grow without gaps. With `_count` at 2, indexes 0 and 1 update existing elements, 2
        // appends and raises the count to 3, and 3 is refused.
        if (index > count) return this.fail('201');
        if (index === count) list['_count'] = count + 1;
        node = this.child(node, `${segment}_${next}`, `${path}${segment}_${next}`);
        path += `${segment}_${next}.`;
        i++;
      } else {
        node = this.child(node, segment, `${path}${segment}`);
        path += `${segment}.`;
      }
    }

    if (definition.range) {
      // A range is written as low#high with both ends allowed: under `0#100`, '100' is stored as
      // the number 100 and '150' is refused. Empty text counts as 0.
      const number = written === '' ? 0 : Number(written);
      const [low, high] = definition.range.split('#').map(Number);
      // The negated form also refuses NaN, since both comparisons are false for it.
      if (!(number >= low && number <= high)) return this.fail(definition.writeerror ?? '405');
      node[leaf] = number;
    } else if (name === 'cmi.comments') {
      // Comments accumulate: writing 'a' and then 'b' leaves 'ab'.
      node[leaf] = text(node[leaf]) + written;
    } else {
      node[leaf] = written;
    }
    // The SCO now holds data not yet stored: a finish stores it.
    entry.trace_active = true;
    return 'true';
  }

  LMSCommit(arg: string | undefined = ''): string {
    this.scorm.errorCode = '0';
    if (text(arg) !== '') return this.fail('201');
    const sco = this.scorm.scoid;
    if (!this.scorm.initialized || sco === undefined) return this.fail('301');
    const entry = this.cmiArray[sco];
    if (!entry) return 'false';
    // 'true' means the trace was handed over, not that it was saved; the save goes on in the
    // background.
    this.track(this.storeAndSendCMI(entry, false, sco));
    // Without further activity, a finish after this commit does not store the SCO a second time.
    entry.trace_active = false;
    return 'true';
  }

  LMSFinish(arg: string | undefined = '', end = true): string {
    this.scorm.errorCode = '0';
    if (text(arg) !== '') return this.fail('201');
    if (!this.scorm.initialized) return this.fail('301');
    // A finish covers all entries with the flag set, not just the current SCO.
    for (const [sco, entry] of Object.entries(this.cmiArray)) {
      if (!entry.trace_active) continue;
      entry.trace_active = false;
      // A status the SCO reached in this session is kept; only an unattempted SCO counts as incomplete.
      const core = entry.cmi['core'] as Tree | undefined;
      if (core && ['', 'not attempted'].includes(text(core['lesson_status']))) core['lesson_status'] = 'incomplete';
      this.track(this.storeAndSendCMI(entry, true, sco));
    }
    // With `end` false the data is stored but the session stays open for more calls.
    if (end) this.scorm.initialized = false;
    return 'true';
  }

  /**
   * The error functions leave `errorCode` as it is, so content can ask for the code and then its
   * text after one failure.
   */
  LMSGetLastError(): string {
    return this.scorm.errorCode;
  }

  LMSGetErrorString(code?: string | number): string {
    const key = text(code);
    return key === '' ? '' : (ERROR_STRINGS[key] ?? '');
  }

  /**
   * Without a code this gives the last error code; otherwise it echoes the code it was given.
   */
  LMSGetDiagnostic(code?: string | number): string {
    const key = text(code);
    return key === '' ? this.scorm.errorCode : key;
  }

  /**
   * Turns a SCO's tree into one trace and hands it to the traces service.
   * Everything up to the hand-over runs at once, so the trace holds the SCO's
   * data as it was at the commit or finish.
   */
  storeAndSendCMI(entry: CmiEntry, withTotalTime: boolean, sco: string): Promise<boolean> {
    const model = this.scorm.datamodel[sco];
    const cmi = entry.cmi;
    const core = (isGroup(cmi['core']) ? cmi['core'] : (cmi['core'] = {})) as Tree;
    if (model && Object.keys(cmi).length > 0) {
      for (const [name, definition] of model) {
        // Names with `.n.` are patterns for list elements and have no place in the tree. Elsewhere
        // a default fills only a missing value, so an existing '' is kept.
        if (name.includes('.n.') || definition.defaultvalue === undefined) continue;
        if (this.readTree(cmi, name) === undefined) this.writeTree(cmi, name, definition.defaultvalue);
      }
      if (['', 'not attempted'].includes(text(core['lesson_status']))) core['lesson_status'] = 'incomplete';
    }
    let trace: Trace;
    if (withTotalTime) {
      if (['', 'not attempted'].includes(text(core['lesson_status']))) core['lesson_status'] = 'incomplete';
      // The list count is the next free index: with two interactions, `k` is '2' and the time goes
      // to a new third element. A missing or empty count gives '0'.
      const k = text(this.readTree(cmi, 'cmi.interactions._count') ?? 0) || '0';
      // `LMSSetValue` refuses to work outside a session and overwrites the error code, so both are
      // saved and put back. Content therefore does not see a refusal of these internal writes.
      const savedError = this.scorm.errorCode;
      const wasInitialized = this.scorm.initialized;
      this.scorm.initialized = true;
      this.LMSSetValue(`cmi.interactions.${k}.time`, this.readTree(cmi, 'cmi.core.total_time'), sco);
      this.LMSSetValue(`cmi.objectives.${k}.score.raw`, this.readTree(cmi, 'cmi.core.score.raw'), sco);
      this.LMSSetValue(`cmi.objectives.${k}.status`, this.readTree(cmi, 'cmi.core.lesson_status'), sco);
      this.scorm.initialized = wasInitialized;
      this.scorm.errorCode = savedError;
      // The writes above set the flag again, so it has to be cleared after them.
      entry.trace_active = false;
      // Fields from `totalTime` come last in the spread and win over flattened ones of the same
      // name.
      trace = { ...this.buildCMIData(cmi, 'cmi', sco), ...this.deps.utilsScorm.totalTime(cmi, this.initSessionTime) };
    } else {
      trace = this.buildCMIData(cmi, 'cmi', sco);
    }
    const status = text(trace['cmi.core.lesson_status']);
    trace['isbn'] = this.isbn;
    trace['cmi.core.entry'] = '';
    trace['sco_id'] = sco;
    let finalStatus = status;
    if (own(core, 'lesson_status')) {
      // A SCO that began as 'passed' stays so: if content sets 'failed' in a later attempt, the
      // trace, the tree and the status map still get 'passed'.
      if (entry.current_status === 'passed') {
        trace['cmi.core.lesson_status'] = 'passed';
        core['lesson_status'] = 'passed';
        finalStatus = 'passed';
      } else {
        core['lesson_status'] = status;
      }
    }
    this.deps.traces.setStatusScoes({ ...this.deps.traces.getStatusScoes(), [sco]: finalStatus });
    // The next `totalTime` call measures from this store, not from the start of the book.
    this.initSessionTime = this.now();
    // Without a user or book nothing is saved, though the status map has been updated by then.
    if (!this.currentUser || this.isbn === undefined) return Promise.resolve(false);
    return this.deps.traces.saveTrace(sco, this.isbn, this.id_book, this.currentUser, trace);
  }

  /** Flattens a tree into trace keys, leaving out read-only elements and the session time. */
  buildCMIData(tree: Tree, prefix: string, sco: string): Trace {
    const model = this.scorm.datamodel[sco];
    const result: Trace = {};
    if (!model) return result;
    const walk = (node: Tree, path: string): void => {
      for (const [name, value] of Object.entries(node)) {
        const key = `${path}.${name}`;
        if (isGroup(value)) {
          walk(value, key);
          continue;
        }
        if (key === 'cmi.core.session_time') continue;
        if (!model.has(key)) {
          const general = model.get(modelName(key));
          // The copy gives this list element its own definition. Sharing the pattern would let the
          // default recorded below spill over to other indexes.
          if (general) model.set(key, { ...general });
        }
        const definition = model.get(key);
        if (!definition || definition.mod === 'r') continue;
        // JSON text is parsed so that it sits in the trace as data and is not encoded twice when
        // the trace is serialized.
        result[key] = isJsonString(value) ? JSON.parse(value as string) : value;
        // The raw value becomes the default, which the next `LMSInitialize` writes into the fresh
        // tree.
        definition.defaultvalue = value;
      }
    };
    walk(tree, prefix);
    return result;
  }

  private initDataModel(): void {
    this.cmiArray = {};
    for (const sco of this.scorm.scoes_init) {
      const model = this.scorm.datamodel[sco];
      if (!model) continue;
      const cmi: Tree = { core: { score: {} }, objectives: {}, student_data: {}, student_preference: {}, interactions: {} };
      for (const [name, definition] of model) {
        if (name.includes('.n.')) continue;
        this.writeTree(cmi, name, definition.defaultvalue ?? '');
      }
      const start = this.scorm.default_scorm[sco] ?? {};
      const core = cmi['core'] as Tree;
      // The status comes from the book's defaults first, then from the model, and falls back to
      // 'not attempted'.
      const current = text(start['current_status']);
      if (current !== '') core['lesson_status'] = current;
      else if (text(core['lesson_status']) === '') core['lesson_status'] = 'not attempted';
      this.cmiArray[sco] = { cmi, trace_active: start['trace_active'] === true, current_status: current };
    }
    this.followScoes?.unsubscribe();
    // Subscribing comes after the trees are built, because the source may emit at once and
    // `makeCurrent` ignores a SCO without an entry.
    this.followScoes = this.deps.traces.getCurrentScoId().subscribe((sco) => this.makeCurrent(sco));
    this.makeCurrent(this.deps.traces.getCurrentScoIdValue());
  }

  /**
   * An unknown or absent SCO leaves the current one in place. Becoming current sets the flag, so a
   * visited SCO is stored at finish even if content wrote nothing.
   */
  private makeCurrent(sco: string | undefined): void {
    if (sco === undefined || sco === null) return;
    const entry = this.cmiArray[sco];
    if (!entry) return;
    this.scorm.scoid = sco;
    entry.trace_active = true;
  }

  private currentModel(): Map<string, ElementDefinition> | undefined {
    const sco = this.scorm.scoid;
    return sco === undefined ? undefined : this.scorm.datamodel[sco];
  }

  /** A member of a group, created when missing (list elements get their own groups). */
  private child(node: Tree, name: string, path: string): Tree {
    const existing = own(node, name) ? node[name] : undefined;
    if (isGroup(existing)) return existing;
    const created: Tree = {};
    // The path pattern limits this to top-level objectives; those nested in an interaction, such
    // as `cmi.interactions_0.objectives_0`, get an empty group.
    if (/^cmi\.objectives_\d+$/.test(path)) created['score'] = { _children: 'raw,min,max', raw: '', min: '', max: '' };
    if (/^cmi\.interactions_\d+$/.test(path)) {
      created['objectives'] = { _count: 0 };
      created['correct_responses'] = { _count: 0 };
    }
    node[name] = created;
    return created;
  }

  /**
   * The first segment is skipped because `tree` is already the `cmi` group. Undefined means the
   * path is missing, which callers tell apart from a stored ''.
   */
  private readTree(tree: Tree | undefined, path: string): unknown {
    let node: unknown = tree;
    const segments = path.split('.');
    for (const segment of segments.slice(1)) {
      if (!own(node, segment)) return undefined;
      node = (node as Tree)[segment];
    }
    return node;
  }

  /**
   * Creates the groups along the path and replaces a plain value standing in the way. Unlike
   * `LMSSetValue`, it checks nothing and leaves list counts alone.
   */
  private writeTree(tree: Tree, path: string, value: unknown): void {
    const segments = path.split('.').slice(1);
    const leaf = segments.pop() as string;
    let node = tree;
    for (const segment of segments) {
      if (!isGroup(node[segment])) node[segment] = {};
      node = node[segment] as Tree;
    }
    node[leaf] = value;
  }

  private track(store: Promise<boolean>): void {
    // A rejected store becomes false, so it cannot surface as an unhandled rejection. The callback
    // can name `tracked` because it runs after the assignment.
    const tracked = store.catch(() => false).finally(() => this.pending.delete(tracked));
    this.pending.add(tracked);
  }

  private fail(code: string): string {
    this.scorm.errorCode = code;
    return 'false';
  }

  /**
   * Reads signal failure with '' where the other calls return 'false', so `errorCode` is what
   * tells a failed read from an empty value.
   */
  private failText(code: string): string {
    this.scorm.errorCode = code;
    return '';
  }
}
