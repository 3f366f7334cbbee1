import ts from 'typescript';

/**
 * Checks on the translation files and on the keys the code uses. Node-side
 * only (the key-coverage test); nothing in the app imports it.
 */

export type TranslationTable = Record<string, unknown>;

/** A translation key: dotted words, e.g. "book.queue_limit" or "asset-manager.download.success". */
export const KEY_PATTERN = /^[a-z][a-z0-9_-]*(\.[a-zA-Z0-9_-]+)+$/;

/**
 * The fixed head of a key that the code completes at run time, e.g.
 * 'book.name_group_type.' + id or `book.status_${status}`.
 */
const KEY_PREFIX_PATTERN = /^[a-z][a-z0-9_-]*(\.[a-zA-Z0-9_-]+)*\.([a-zA-Z0-9_-]*[_-])?$/;

/** Same rule as the translation lookup: "{{value}}" and "{{ value }}". */
const PLACEHOLDER = /{{\s*([^{}\s]*)\s*}}/g;

export function placeholdersOf(text: string): string[] {
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((match) => match[1]))].sort();
}

const ALLOWED_TAGS = new Set(['strong', 'b', 'em', 'i', 'br', 'a']);
const VOID_TAGS = new Set(['br']);
const LINK_ATTRIBUTES = new Set(['href', 'target', 'rel']);

/**
 * Some texts are rendered as markup (the init-error screen, the login error
 * box, the empty-shelf message). They may use a few inline tags and links;
 * anything else (scripts, event handlers, styles) is reported.
 */
export function markupProblems(text: string): string[] {
  const problems: string[] = [];
  const open: string[] = [];
  for (const match of text.matchAll(/<(\/?)([a-zA-Z][a-zA-Z0-9]*)([^>]*?)(\/?)>/g)) {
    const [, closing, rawName, rawAttributes] = match;
    const name = rawName.toLowerCase();
    if (!ALLOWED_TAGS.has(name)) {
      problems.push(`tag <${name}> is not allowed`);
      continue;
    }
    if (closing) {
      if (open.pop() !== name) problems.push(`</${name}> closes nothing`);
      continue;
    }
    for (const attribute of rawAttributes.matchAll(/([^\s=]+)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s"']+))?/g)) {
      const attributeName = attribute[1].toLowerCase();
      const value = (attribute[2] ?? '').replace(/^["']|["']$/g, '');
      if (name !== 'a' || !LINK_ATTRIBUTES.has(attributeName)) {
        problems.push(`attribute ${attributeName} on <${name}> is not allowed`);
      } else if (attributeName === 'href' && !/^({{\s*\w+\s*}}|https:\/\/)/.test(value)) {
        problems.push(`link address ${value} is neither a parameter nor an https address`);
      }
    }
    if (!VOID_TAGS.has(name)) open.push(name);
  }
  for (const name of open) problems.push(`<${name}> is not closed`);
  return problems;
}

export interface KeyReference {
  /** The key, or the fixed head of a key completed at run time. */
  text: string;
  kind: 'key' | 'prefix';
  /**
   * The literal is handed to the translation service or to a toast, or sits
   * in a field named like a key: it is a key whatever its first word.
   */
  explicit: boolean;
  file: string;
  line: number;
}

function classify(value: string): KeyReference['kind'] | undefined {
  if (KEY_PATTERN.test(value)) return 'key';
  if (KEY_PREFIX_PATTERN.test(value)) return 'prefix';
  return undefined;
}

function lineAt(text: string, index: number): number {
  let line = 1;
  for (let i = 0; i < index; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

/** Keys in an Angular template: the translate pipe, the translate directive and quoted literals in bindings. */
export function scanTemplate(html: string, file: string, firstLine = 1): KeyReference[] {
  const found: KeyReference[] = [];
  const add = (value: string, index: number, explicit: boolean) => {
    const kind = classify(value);
    if (kind) found.push({ text: value, kind, explicit, file, line: firstLine - 1 + lineAt(html, index) });
  };
  const piped = new Set<number>();
  for (const match of html.matchAll(/(['"])([^'"\n]*)\1\s*\|\s*translate\b/g)) {
    piped.add(match.index);
    add(match[2], match.index, true);
  }
  for (const match of html.matchAll(/\btranslate\s*=\s*"([^"{}]*)"/g)) add(match[1], match.index, true);
  // A plain attribute holds text (label="auth.id", handed to a control that
  // translates it); a bound one holds an expression ([alt]="book.name" reads
  // a property), whose string literals use single quotes.
  for (const match of html.matchAll(/(?<=\s)([a-zA-Z][\w:.-]*)\s*=\s*"([^"{}]*)"/g)) {
    if (match[1] !== 'translate') add(match[2], match.index, false);
  }
  for (const match of html.matchAll(/'([^'\n]*)'/g)) {
    if (!piped.has(match.index)) add(match[1], match.index, false);
  }
  return found;
}

const TRANSLATION_CALLS = new Set(['instant', 'stream', 'showToastWithIconError', 'showToastWithIconSuccess', 'showToast', 'sendDeviceNotification']);

function calleeName(call: ts.CallExpression): string | undefined {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) {
    const name = callee.name.text;
    // translate.get('key'), but not map.get('a.b').
    if (name === 'get') return /translat/i.test(callee.expression.getText()) ? 'get' : undefined;
    return name;
  }
  return undefined;
}

/**
 * Fields that hold a translation key: messageKey, title_key, message_error...
 * (a bare "...Key" may be a storage key and is not enough).
 */
function isKeyFieldName(name: string): boolean {
  return /(message|title|text|label|hint|header|translation|i18n)_?key$/i.test(name) || name === 'message_error';
}

function isExplicitKeyPosition(node: ts.Node): boolean {
  const parent = node.parent;
  if (ts.isCallExpression(parent) && parent.arguments.includes(node as ts.Expression)) {
    const name = calleeName(parent);
    return name !== undefined && (TRANSLATION_CALLS.has(name) || name === 'get');
  }
  const named =
    (ts.isPropertyAssignment(parent) && parent.initializer === node) ||
    (ts.isVariableDeclaration(parent) && parent.initializer === node) ||
    (ts.isPropertyDeclaration(parent) && parent.initializer === node) ||
    (ts.isEnumMember(parent) && parent.initializer === node);
  if (named) {
    const name = (parent as ts.NamedDeclaration).name?.getText() ?? '';
    return isKeyFieldName(name.replace(/['"]/g, ''));
  }
  if (ts.isBinaryExpression(parent) && parent.right === node && parent.operatorToken.kind === ts.SyntaxKind.EqualsToken) {
    return isKeyFieldName(parent.left.getText().split('.').pop() ?? '');
  }
  return false;
}

function isModuleSpecifierOrName(node: ts.Node): boolean {
  const parent = node.parent;
  if (ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent) || ts.isExternalModuleReference(parent)) return true;
  if (ts.isLiteralTypeNode(parent) && ts.isImportTypeNode(parent.parent)) return true;
  if (ts.isCallExpression(parent) && parent.expression.kind === ts.SyntaxKind.ImportKeyword) return true;
  // Object keys and property names are not uses of a key.
  return (ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent) || ts.isPropertySignature(parent) || ts.isMethodDeclaration(parent)) && parent.name === node;
}

/** Keys in TypeScript source: every string literal that reads like a key, and inline templates. */
export function scanTypeScript(source: string, file: string): KeyReference[] {
  const sourceFile = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: KeyReference[] = [];
  const lineOf = (node: ts.Node) => sourceFile.getLineAndCharacterOfPosition(node.getStart(sourceFile)).line + 1;
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      if (!isModuleSpecifierOrName(node)) {
        const value = node.text;
        if (/[<]|{{/.test(value)) {
          found.push(...scanTemplate(value, file, lineOf(node)));
        } else {
          const kind = classify(value);
          if (kind) found.push({ text: value, kind, explicit: isExplicitKeyPosition(node), file, line: lineOf(node) });
        }
      }
    } else if (ts.isTemplateExpression(node)) {
      const head = node.head.text;
      if (KEY_PREFIX_PATTERN.test(head)) found.push({ text: head, kind: 'prefix', explicit: isExplicitKeyPosition(node), file, line: lineOf(node) });
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceFile);
  return found;
}

/**
 * The references that name a key the table lacks. A literal counts as a key
 * when it is in an explicit key position or when its first word is the first
 * word of some key of the table; a prefix needs at least one key that starts
 * with it. `ignore` lists literals (exact, or heads ending in "*") that read
 * like keys but are not.
 */
export function missingKeys(references: KeyReference[], table: TranslationTable, ignore: readonly string[]): KeyReference[] {
  const keys = Object.keys(table);
  const firstWords = new Set(keys.map((key) => key.split('.')[0]));
  const ignored = (text: string) => ignore.some((rule) => (rule.endsWith('*') ? text.startsWith(rule.slice(0, -1)) : text === rule));
  return references.filter((reference) => {
    if (ignored(reference.text)) return false;
    if (!reference.explicit && !firstWords.has(reference.text.split('.')[0])) return false;
    if (reference.kind === 'key') return !(reference.text in table);
    return !keys.some((key) => key.startsWith(reference.text) && key.length > reference.text.length);
  });
}
