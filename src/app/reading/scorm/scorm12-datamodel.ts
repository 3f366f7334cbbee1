/** The SCORM 1.2 CMI data model: formats, children lists, ranges and element definitions. */

export type Access = 'r' | 'w' | 'rw';

/** One element of a SCO's data model. */
export interface ElementDefinition {
  /** The value the element starts from; updated to the last stored value at every store. */
  defaultvalue?: unknown;
  /** A test of the written text; an element without one accepts any text. */
  format?: Format;
  /** "low#high", both inclusive. */
  range?: string;
  mod: Access;
  readerror?: string;
  writeerror?: string;
  /** For list elements (names carrying "n" for each index): the index pattern. */
  pattern?: RegExp;
}

/** A value format: a regular expression or a length limit. */
export type Format = { kind: 'regex'; regex: RegExp } | { kind: 'max'; length: number };

const max = (length: number): Format => ({ kind: 'max', length });
const rx = (source: string): Format => ({ kind: 'regex', regex: new RegExp(source) });

export const FORMATS = {
  CMIString256: max(255),
  CMIString4096: max(4096),
  CMITime: rx('^([0-2]{1}[0-9]{1}):([0-5]{1}[0-9]{1}):([0-5]{1}[0-9]{1})(.[0-9]{1,2})?$'),
  CMITimespan: rx('^([0-9]{2,4}):([0-9]{2}):([0-9]{2})(.[0-9]{1,2})?$'),
  CMISInteger: rx('^-?([0-9]+)$'),
  CMIDecimal: rx('^-?([0-9]{0,3})(.[0-9]*)?$'),
  CMIIdentifier: rx('^[\\u0021-\\u007E]{0,255}$'),
  CMIFeedback: max(255),
  CMIStatus: rx('^passed$|^completed$|^failed$|^incomplete$|^browsed$'),
  CMIStatus2: rx('^passed$|^completed$|^failed$|^incomplete$|^browsed$|^not attempted$'),
  CMIExit: rx('^time-out$|^suspend$|^logout$|^$'),
  CMIType: rx('^true-false$|^choice$|^fill-in$|^matching$|^performance$|^sequencing$|^likert$|^numeric$'),
  CMIResult: rx('^correct$|^wrong$|^unanticipated$|^neutral$|^([0-9]{0,3})?(.[0-9]*)?$'),
} as const;

/** The index pattern of list elements ("cmi.interactions.0.id", "cmi.interactions_0.id"). */
export const CMI_INDEX = /[._](\d+)./g;

export const CHILDREN = {
  cmi: 'core,suspend_data,launch_data,comments,objectives,student_data,student_preference,interactions',
  core: 'student_id,student_name,lesson_location,credit,lesson_status,entry,score,total_time,lesson_mode,exit,session_time',
  score: 'raw,min,max',
  objectives: 'id,score,status',
  student_data: 'mastery_score,max_time_allowed,time_limit_action',
  student_preference: 'audio,language,speed,text',
  interactions: 'id,objectives,time,type,correct_responses,weighting,student_response,result,latency',
} as const;

export const RANGES = { score: '0#100', audio: '-1#100', speed: '-100#100', weighting: '-100#100', text: '-1#1' } as const;

export const ERROR_STRINGS: Readonly<Record<string, string>> = {
  '0': 'No error',
  '101': 'General exception',
  '201': 'Invalid argument error',
  '202': 'Element cannot have children',
  '203': 'Element not an array - cannot have count',
  '301': 'Not initialized',
  '401': 'Not implemented error',
  '402': 'Invalid set value, element is a keyword',
  '403': 'Element is read only',
  '404': 'Element is write only',
  '405': 'Incorrect data type',
};

/** A starting record: element names to values, plus `current_status` and `trace_active`. */
export type StartingRecord = Record<string, unknown>;

/** `start`: the default is the starting record's value when present and not empty text, else this fallback. */
interface Row {
  def?: unknown;
  start?: string;
  format?: Format;
  range?: string;
  mod: Access;
  readerror?: string;
  writeerror: string;
}

const F = FORMATS;
const ro = (def: unknown): Row => ({ def, mod: 'r', writeerror: '402' });
const roStart = (fallback: string): Row => ({ start: fallback, mod: 'r', writeerror: '403' });
const rwStart = (fallback: string, format?: Format, range?: string, writeerror = '405'): Row => ({ start: fallback, format, range, mod: 'rw', writeerror });
const wo = (format: Format, range?: string): Row => ({ format, range, mod: 'w', readerror: '404', writeerror: '405' });
const rwList = (format: Format, def?: unknown, range?: string): Row => ({ def, format, range, mod: 'rw', writeerror: '405' });

const ROWS: Record<string, Row> = {
  'cmi._children': ro(CHILDREN.cmi),
  'cmi._version': ro('3.4'),
  'cmi.core._children': ro(CHILDREN.core),
  'cmi.core.student_id': rwStart('', undefined, undefined, '403'),
  'cmi.core.student_name': rwStart('', undefined, undefined, '403'),
  'cmi.core.lesson_location': rwStart('', F.CMIString256),
  'cmi.core.credit': roStart(''),
  'cmi.core.lesson_status': rwStart('', F.CMIStatus),
  'cmi.core.entry': rwStart('', undefined, undefined, '403'),
  'cmi.core.score._children': ro(CHILDREN.score),
  'cmi.core.score.raw': rwStart('', F.CMIDecimal, RANGES.score),
  'cmi.core.score.max': rwStart('', F.CMIDecimal, RANGES.score),
  'cmi.core.score.min': rwStart('', F.CMIDecimal, RANGES.score),
  'cmi.core.total_time': roStart('00:00:00'),
  'cmi.core.lesson_mode': roStart(''),
  'cmi.core.exit': { start: '', format: F.CMIExit, mod: 'w', readerror: '404', writeerror: '405' },
  'cmi.core.session_time': { def: '00:00:00', format: F.CMITimespan, mod: 'w', readerror: '404', writeerror: '405' },
  // The 4096-character limit of suspend data is not enforced: content routinely stores more.
  'cmi.suspend_data': rwStart('', undefined),
  'cmi.launch_data': roStart(''),
  'cmi.comments': rwStart('', F.CMIString4096),
  'cmi.comments_from_lms': { mod: 'r', writeerror: '403' },
  'cmi.objectives._children': ro(CHILDREN.objectives),
  'cmi.objectives._count': ro('0'),
  'cmi.objectives.n.id': rwList(F.CMIIdentifier),
  'cmi.objectives.n.score._children': { mod: 'r', writeerror: '402' },
  'cmi.objectives.n.score.raw': rwList(F.CMIDecimal, '', RANGES.score),
  'cmi.objectives.n.score.min': rwList(F.CMIDecimal, '', RANGES.score),
  'cmi.objectives.n.score.max': rwList(F.CMIDecimal, '', RANGES.score),
  'cmi.objectives.n.status': rwList(F.CMIStatus2),
  'cmi.student_data._children': ro(CHILDREN.student_data),
  'cmi.student_data.mastery_score': roStart(''),
  'cmi.student_data.max_time_allowed': roStart(''),
  'cmi.student_data.time_limit_action': roStart(''),
  'cmi.student_preference._children': ro(CHILDREN.student_preference),
  'cmi.student_preference.audio': rwStart('', F.CMISInteger, RANGES.audio),
  'cmi.student_preference.language': rwStart('', F.CMIString256),
  'cmi.student_preference.speed': rwStart('', F.CMISInteger, RANGES.speed),
  'cmi.student_preference.text': rwStart('', F.CMISInteger, RANGES.text),
  'cmi.interactions._children': ro(CHILDREN.interactions),
  'cmi.interactions._count': { start: '', mod: 'r', writeerror: '402' },
  'cmi.interactions.n.id': wo(F.CMIIdentifier),
  'cmi.interactions.n.objectives._count': { def: '0', mod: 'r', writeerror: '402' },
  'cmi.interactions.n.objectives.n.id': wo(F.CMIIdentifier),
  'cmi.interactions.n.time': wo(F.CMITime),
  'cmi.interactions.n.type': wo(F.CMIType),
  'cmi.interactions.n.correct_responses._count': { def: '0', mod: 'r', writeerror: '402' },
  'cmi.interactions.n.correct_responses.n.pattern': wo(F.CMIFeedback),
  'cmi.interactions.n.weighting': wo(F.CMIDecimal, RANGES.weighting),
  'cmi.interactions.n.student_response': wo(F.CMIFeedback),
  'cmi.interactions.n.result': wo(F.CMIResult),
  'cmi.interactions.n.latency': wo(F.CMITimespan),
};

/** The data model of one SCO, its "start" defaults taken from the SCO's starting record. */
export function buildDataModel(start: StartingRecord | undefined): Map<string, ElementDefinition> {
  const model = new Map<string, ElementDefinition>();
  for (const [name, row] of Object.entries(ROWS)) {
    const definition: ElementDefinition = { mod: row.mod, writeerror: row.writeerror };
    if (row.readerror) definition.readerror = row.readerror;
    if (row.format) definition.format = row.format;
    if (row.range) definition.range = row.range;
    if (name.includes('.n.')) definition.pattern = CMI_INDEX;
    if (row.start !== undefined) {
      const given = start?.[name];
      definition.defaultvalue = given !== undefined && given !== null && given !== '' ? given : row.start;
    } else if (row.def !== undefined) {
      definition.defaultvalue = row.def;
    }
    model.set(name, definition);
  }
  return model;
}

/** The data-model name of an element: every index replaced by "n" ("cmi.interactions.0.id" -> "cmi.interactions.n.id"). */
export function modelName(element: string): string {
  return element.replace(CMI_INDEX, '.n.');
}

/** The tree name of an element: every index joined to its list ("cmi.interactions.0.id" -> "cmi.interactions_0.id"). */
export function treeName(element: string): string {
  return element.replace(CMI_INDEX, (_match, index: string) => `_${index}.`);
}

/** Whether a written text passes a format. */
export function matchesFormat(format: Format | undefined, value: string): boolean {
  if (!format) return true;
  return format.kind === 'max' ? value.length <= format.length : format.regex.test(value);
}
