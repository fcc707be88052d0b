// Parsers for the PostgREST query-string grammar supabase-js produces. They only build trees;
// every name in them is checked against the catalogue before any SQL is written.

export class ParseError extends Error {
  /**
   * In these parsers details carries the text being parsed or the expected shape, and stays null
   * where the message already quotes the bad value.
   */
  constructor(
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
  }
}

/**
 * One entry of a select list. An alias is always filled in, falling back to the column or relation
 * name, so consumers need no default of their own.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string }
  | {
      kind: 'embed';
      relation: string;
      alias: string;
      hint: string | null;
      /**
       * True for `!inner`; false for `!left` or when neither word is given.
       */
      inner: boolean;
      items: SelectItem[];
    };

/**
 * The single source for both the Operator type and the run-time check in parseCondition, so a new
 * entry is accepted by both at once.
 */
export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
] as const;
export type Operator = (typeof OPERATORS)[number];

export interface Condition {
  kind: 'condition';
  /** Embed path (aliases or relation names) then the column. */
  path: string[];
  column: string;
  negated: boolean;
  operator: Operator;
  /** Raw value; a list for `in`. */
  value: string | string[];
}

/**
 * A group of filters. parseLogic refuses an empty list, so the trees it builds have at least one
 * child, and negated applies to the group as a whole.
 */
export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negated: boolean;
  children: Filter[];
}

export type Filter = Condition | Logic;

export interface OrderTerm {
  /** Embed path for ordering by a to-one embedded column, else empty. */
  path: string[];
  column: string;
  descending: boolean;
  /**
   * Null means the term gave no placement.
   */
  nulls: 'first' | 'last' | null;
}

/**
 * Excludes the characters the grammar uses as delimiters, plus whitespace, and refuses an empty
 * name. Letters of any script pass.
 */
const NAME = /^[^\s.,:()!"'*\\]+$/;
// Aliases are the one piece of the request written into SQL text (quoted, as output names);
// they are held to letters, digits, underscores and spaces.
const ALIAS = /^[\p{L}\p{N}_ $-]{1,63}$/u;
/** Deeper nesting than any real query needs is refused before it can exhaust the stack. */
const MAX_DEPTH = 16;

function checkAlias(alias: string): string {
  if (!ALIAS.test(alias)) throw new ParseError(`"${alias}" is not a valid alias`);
  return alias;
}

/**
 * Depth starts at 0, so 16 is still accepted and 17 throws. The text is cut to 100 characters to
 * keep the error short.
 */
function checkDepth(depth: number, text: string): void {
  if (depth > MAX_DEPTH) throw new ParseError('nested too deeply', text.slice(0, 100));
}

function checkName(name: string, what: string): string {
  if (!NAME.test(name)) throw new ParseError(`"${name}" is not a valid ${what}`);
  return name;
}

/** Splits on `separator` at depth 0, outside double quotes. */
export function splitTop(text: string, separator = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Skips the escaped character, so `\"` inside a value does not end the quoted section.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Checked at once because a final count would miss `a)(b`, whose depth returns to 0.
      if (depth < 0) throw new ParseError('unbalanced parentheses', text);
    } else if (ch === separator && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw new ParseError('unterminated quoted value', text);
  if (depth !== 0) throw new ParseError('unbalanced parentheses', text);
  // The last piece is pushed even when empty: `''` gives `['']` and `a,` gives `['a', '']`.
  // Callers must handle empty pieces themselves.
  parts.push(text.slice(start));
  return parts;
}

function unquote(text: string): string {
  // The length test keeps a lone `"`, which both starts and ends with a quote, from being treated
  // as a quoted value.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

// ---------------------------------------------------------------- select

export function parseSelect(text: string | null, depth = 0): SelectItem[] {
  // Blank text means all columns. This also applies to recursive calls, which is why
  // parseSelectItem handles an empty embed before calling back here.
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  checkDepth(depth, text);
  return splitTop(text).map((part) => parseSelectItem(part.trim(), text, depth));
}

function parseSelectItem(part: string, whole: string, depth: number): SelectItem {
  if (part === '') throw new ParseError('empty item in select', whole);
  if (part === '*') return { kind: 'star' };
  let rest = part;
  let alias: string | null = null;
  const colon = rest.indexOf(':');
  const paren = rest.indexOf('(');
  // A colon marks an alias when it comes before any parenthesis; in `assets(owner:profiles(id))`
  // it belongs to the nested item. A double colon is left in place so that `amount::text` reaches
  // the cast error below.
  if (colon > 0 && (paren < 0 || colon < paren) && rest[colon + 1] !== ':') {
    alias = checkAlias(unquote(rest.slice(0, colon).trim()));
    rest = rest.slice(colon + 1).trim();
  }
  if (rest.endsWith(')') && paren > 0) {
    // Searched again because removing the alias shifts positions: in `asset:assets(name)` the
    // parenthesis moves from 12 to 6.
    const open = rest.indexOf('(');
    const head = rest.slice(0, open);
    const inside = rest.slice(open + 1, -1);
    // `profiles!fk_owner!inner` gives relation `profiles` and hints `fk_owner` and `inner`. The
    // two join words may stand on either side of the one real hint.
    const [relation, ...hints] = head.split('!');
    let inner = false;
    let hint: string | null = null;
    for (const h of hints) {
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else if (hint === null) hint = checkName(h, 'embedding hint');
      else throw new ParseError('too many embedding hints', part);
    }
    checkName(relation, 'relation name');
    // `assets()` embeds with no items; passing the blank text to parseSelect would turn it into a
    // star.
    const items = inside.trim() === '' ? [] : parseSelect(inside, depth + 1);
    return { kind: 'embed', relation, alias: alias ?? relation, hint, inner, items };
  }
  // Needed before the name check, since NAME would let `data->x` through as a plain column name.
  if (rest.includes('::') || rest.includes('->')) {
    throw new ParseError(`"${rest}" casts and JSON paths are not supported in select`, whole);
  }
  const name = checkName(unquote(rest), 'column name');
  return { kind: 'column', name, alias: alias ?? name };
}

// ---------------------------------------------------------------- filters

/** `op.value` or `not.op.value`, as in `?amount=lt.100`. */
export function parseCondition(
  path: string[],
  column: string,
  text: string,
  insideList = false,
): Condition {
  let rest = text;
  let negated = false;
  // One `not.` is removed. In `not.not.eq.1` the second is then read as an operator and refused.
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // Splits at the first dot, so later dots stay in the value: `eq.a.b.c` gives operator `eq` and
  // value `a.b.c`.
  const dot = rest.indexOf('.');
  if (dot < 0) throw new ParseError(`"${text}" is not a filter`, 'expected operator.value');
  const op = rest.slice(0, dot);
  const raw = rest.slice(dot + 1);
  if (!(OPERATORS as readonly string[]).includes(op)) {
    throw new ParseError(`unknown operator "${op}"`, text);
  }
  const operator = op as Operator;
  let value: string | string[];
  if (operator === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) {
      throw new ParseError('in. takes a list in parentheses', text);
    }
    const inner = raw.slice(1, -1);
    // The empty case is separate because splitTop would return one empty string, making `in.()` a
    // list of one. Splitting before unquoting keeps `"a,b"` as a single item.
    value = inner === '' ? [] : splitTop(inner).map((item) => unquote(item.trim()));
  } else if (operator === 'is') {
    // Lower-cased so that `is.NULL` and `is.null` store the same word.
    const word = raw.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(word)) {
      throw new ParseError(`is. takes null, not_null, true, false or unknown, not "${raw}"`);
    }
    value = word;
  } else {
    // Quotes only delimit values inside or=/and= lists; a top-level value is taken as sent.
    value = insideList ? unquote(raw) : raw;
  }
  return { kind: 'condition', path, column, negated, operator, value };
}

/** `(a.eq.1,b.gt.2,and(c.eq.3,d.is.null))` for or= / and= keys. */
export function parseLogic(
  op: 'and' | 'or',
  negated: boolean,
  path: string[],
  text: string,
  depth = 0,
): Logic {
  checkDepth(depth, text);
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw new ParseError(`${op}= takes a list in parentheses`, text);
  }
  const inner = text.slice(1, -1);
  // Unlike `in.()`, a group with no filters is an error.
  if (inner.trim() === '') throw new ParseError(`empty ${op}= list`, text);
  const children = splitTop(inner).map((item) => parseLogicItem(item.trim(), path, depth));
  return { kind: 'logic', op, negated, children };
}

function parseLogicItem(item: string, path: string[], depth: number): Filter {
  // The parenthesis must follow `and` or `or` directly, so a column called `and`, as in
  // `and.eq.1`, is still read as a condition. The `s` flag lets a quoted value contain line
  // breaks.
  const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
  if (nested) {
    // The group inherits the embed path, and the increased depth is what makes the limit in
    // checkDepth take effect.
    return parseLogic(nested[2] as 'and' | 'or', Boolean(nested[1]), path, nested[3], depth + 1);
  }
  const dot = item.indexOf('.');
  // Zero is refused too, since `.eq.1` has no column. An empty item from a stray comma also ends
  // here.
  if (dot <= 0) throw new ParseError(`"${item}" is not a filter`, 'expected column.operator.value');
  const column = checkName(item.slice(0, dot), 'column name');
  // Passing true removes the quotes that protected the value from splitting: `note.eq."a,(b)"`
  // yields `a,(b)`.
  return parseCondition(path, column, item.slice(dot + 1), true);
}

// ---------------------------------------------------------------- order

export function parseOrder(text: string): OrderTerm[] {
  return splitTop(text).map((term) => {
    const trimmed = term.trim();
    if (trimmed === '') throw new ParseError('empty item in order', text);
    let head = trimmed;
    let path: string[] = [];
    // Matches one level of embedding. `assets(name).asc` gives path `assets` and head `name.asc`,
    // which then parses like a plain term; a deeper form does not match and fails the name check.
    const embedded = /^([^().]+)\(([^()]+)\)(.*)$/.exec(trimmed);
    if (embedded) {
      path = [checkName(embedded[1], 'relation name')];
      head = embedded[2] + embedded[3];
    }
    const [column, ...modifiers] = head.split('.');
    checkName(column, 'column name');
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    // Modifiers may come in any order, and a later one overrides an earlier one of the same sort.
    for (const modifier of modifiers) {
      if (modifier === 'asc') descending = false;
      else if (modifier === 'desc') descending = true;
      else if (modifier === 'nullsfirst') nulls = 'first';
      else if (modifier === 'nullslast') nulls = 'last';
      else throw new ParseError(`unknown order modifier "${modifier}"`, text);
    }
    return { path, column, descending, nulls };
  });
}

export function parseCount(text: string, what: string): number {
  // Fifteen digits stay below the largest integer a number holds exactly, so the conversion loses
  // nothing. Signs, decimals and empty text are refused.
  if (!/^\d{1,15}$/.test(text)) throw new ParseError(`${what} must be a whole number`, text);
  return Number(text);
}

/** `"a","b"` or `a,b` as sent in `columns=` and `on_conflict=`. */
export function parseColumnList(text: string): string[] {
  // Quoting does not widen what a name may contain: `"a,b"` survives the split as one piece but
  // fails the name check, as does an empty list.
  return splitTop(text).map((part) => checkName(unquote(part.trim()), 'column name'));
}

export interface Prefer {
  returnRepresentation: boolean;
  count: boolean;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
}

/**
 * Preferences are lenient where the other parsers are strict: unknown keys are skipped and unknown
 * values fall back to false or null, with no error thrown. If a key is repeated, the last one
 * wins.
 */
export function parsePrefer(headers: string | null): Prefer {
  const prefer: Prefer = {
    returnRepresentation: false,
    count: false,
    resolution: null,
    missingDefault: false,
  };
  for (const part of (headers ?? '').split(',')) {
    // Without an equals sign value is undefined, which matches none of the comparisons below.
    const [key, value] = part.trim().split('=');
    if (key === 'return') prefer.returnRepresentation = value === 'representation';
    else if (key === 'count') prefer.count = ['exact', 'planned', 'estimated'].includes(value);
    else if (key === 'resolution') {
      prefer.resolution =
        value === 'merge-duplicates' ? 'merge' : value === 'ignore-duplicates' ? 'ignore' : null;
    } else if (key === 'missing') prefer.missingDefault = value === 'default';
  }
  return prefer;
}
