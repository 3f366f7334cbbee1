import { Observable } from 'rxjs';

/** The eight functions SCORM 1.2 content calls, every result as text. */
export interface ScormApi12 {
  LMSInitialize(arg?: string): string;
  LMSFinish(arg?: string): string;
  LMSGetValue(element: string): string;
  LMSSetValue(element: string, value: unknown): string;
  LMSCommit(arg?: string): string;
  LMSGetLastError(): string;
  LMSGetErrorString(code?: string | number): string;
  LMSGetDiagnostic(code?: string | number): string;
}

/**
 * Where content finds a runtime: the window that holds the viewer frame.
 * Content reaches it by walking `window.parent` (and then `window.opener`).
 */
export interface ScormApiHost {
  offer(name: string, api: object): void;
  withdraw(name: string): void;
  isOffered(name: string): boolean;
}

/** Publishes the runtimes as members of a global object (the app's window in the browser). */
export function globalApiHost(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): ScormApiHost {
  return {
    offer: (name, api) => {
      target[name] = api;
    },
    withdraw: (name) => {
      delete target[name];
    },
    isOffered: (name) => target[name] !== undefined,
  };
}

/** The user whose traces a runtime files. */
export interface ScormUser {
  id: string;
  name?: unknown;
  surname?: unknown;
  [field: string]: unknown;
}

/** A flat trace: element names (list elements in the "_" form) to values, plus `isbn`, `sco_id`. */
export type Trace = Record<string, unknown>;

/** What a runtime needs from the SCO status and traces service. */
export interface ScormTraceSink {
  getCurrentScoId(): Observable<string | undefined>;
  getCurrentScoIdValue(): string | undefined;
  setStatusScoes(map: Record<string, string>): void;
  getStatusScoes(): Record<string, string>;
  saveTrace(sco: string, isbn: string, idBook: unknown, user: ScormUser, trace: Trace): Promise<boolean>;
}

/** The arguments every runtime starts from. */
export interface ScormStart {
  scoes: string[];
  defaults: Record<string, Record<string, unknown>>;
  version: string;
  isbn: string | undefined;
  user: ScormUser | undefined;
  idBook: unknown;
}
