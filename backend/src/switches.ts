/**
 * Switches that end-to-end tests flip through the admin endpoints: forced
 * error answers, latency, and misbehaving downloads. Each rule matches a
 * path pattern (and optionally a method) and applies to the next `times`
 * matching requests, or until cleared when `times` is absent.
 *
 * Patterns are matched against the path without its query: `*` stands for
 * any characters except "/", `**` for any characters at all. A pattern
 * without wildcards matches that exact path.
 */

export interface RuleInput {
  path: string;
  method?: string;
  times?: number;
}

interface Rule {
  id: number;
  pattern: string;
  regex: RegExp;
  method?: string;
  remaining: number | null;
}

export interface FaultRule extends Rule {
  kind: 'fault';
  status: number;
  message?: string;
}

export interface LatencyRule extends Rule {
  kind: 'latency';
  ms: number;
}

export type DownloadMode = 'drop' | 'ignore-range' | 'wrong-length';

export interface DownloadRule extends Rule {
  kind: 'download';
  mode: DownloadMode;
  /** drop: bytes of the body sent before the connection is cut. */
  afterBytes?: number;
  /** wrong-length: added to the real Content-Length. */
  delta?: number;
}

/** A forged answer: matching requests get this JSON body as it is (hostile names, odd shapes). */
export interface AnswerRule extends Rule {
  kind: 'answer';
  status: number;
  body: unknown;
}

export type AnyRule = FaultRule | LatencyRule | DownloadRule | AnswerRule;
type NewRule = Omit<FaultRule, keyof Rule> | Omit<LatencyRule, keyof Rule> | Omit<DownloadRule, keyof Rule> | Omit<AnswerRule, keyof Rule>;

export function patternToRegex(pattern: string): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '*' && pattern[i + 1] === '*') {
      source += '.*';
      i++;
    } else if (c === '*') {
      source += '[^/]*';
    } else {
      source += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    }
  }
  return new RegExp(`^${source}$`);
}

export class Switches {
  private rules: AnyRule[] = [];
  private nextId = 1;

  add(input: RuleInput, rule: NewRule): AnyRule {
    const full = {
      ...rule,
      id: this.nextId++,
      pattern: input.path,
      regex: patternToRegex(input.path),
      method: input.method?.toUpperCase(),
      remaining: input.times ?? null,
    } as AnyRule;
    this.rules.push(full);
    return full;
  }

  /** The first live rule of that kind for the request; consumes one use of it. */
  take<K extends AnyRule['kind']>(kind: K, method: string, path: string): Extract<AnyRule, { kind: K }> | undefined {
    const rule = this.rules.find((r) => r.kind === kind && (r.remaining === null || r.remaining > 0) && (!r.method || r.method === method) && r.regex.test(path));
    if (!rule) return undefined;
    if (rule.remaining !== null) {
      rule.remaining--;
      if (rule.remaining === 0) this.rules = this.rules.filter((r) => r !== rule);
    }
    return rule as Extract<AnyRule, { kind: K }>;
  }

  list(): Array<Omit<AnyRule, 'regex'>> {
    return this.rules.map(({ regex: _regex, ...rest }) => rest);
  }

  remove(id: number): boolean {
    const before = this.rules.length;
    this.rules = this.rules.filter((r) => r.id !== id);
    return this.rules.length < before;
  }

  clear(kind?: AnyRule['kind']): void {
    this.rules = kind ? this.rules.filter((r) => r.kind !== kind) : [];
  }
}
