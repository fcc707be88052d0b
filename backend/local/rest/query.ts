// Turns parsed PostgREST requests into SQL. Every identifier written here comes from the
// catalogue (and is quoted); every value travels as a bound text parameter cast to the
// column's catalogue type.
import type { Catalogue, Column, ForeignKey, Relation } from './catalogue';
import { CatalogueMiss, RestError } from './errors';
import {
  parseColumnList,
  parseCondition,
  parseCount,
  parseLogic,
  parseOrder,
  ParseError,
  type Condition,
  type Filter,
  type OrderTerm,
  type SelectItem,
} from './parse';

export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Something rows can be read from: a table or view, or the rows of a function. */
export interface Source {
  name: string;
  columns: Map<string, Column>;
  /** Relations can embed others through foreign keys; function results cannot. */
  relation: Relation | null;
}

export function sourceOf(relation: Relation): Source {
  return { name: relation.name, columns: relation.columns, relation };
}

export class Params {
  readonly values: string[] = [];
  bind(value: string): string {
    this.values.push(value);
    return `$${this.values.length}::text`;
  }
}

interface Embed {
  item: Extract<SelectItem, { kind: 'embed' }>;
  node: Node;
  fk: ForeignKey;
  /** True when the parent holds the foreign key (many-to-one). */
  parentHoldsKey: boolean;
  toOne: boolean;
}

/** One level of the select tree: a source read under one alias, with its own filters. */
export interface Node {
  source: Source;
  alias: string;
  items: SelectItem[];
  embeds: Embed[];
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

export class Builder {
  private aliasCount = 0;
  readonly params = new Params();

  constructor(readonly catalogue: Catalogue) {}

  nextAlias(): string {
    return `_t${this.aliasCount++}`;
  }

  relation(name: string): Relation {
    const relation = this.catalogue.relations.get(name);
    if (!relation) {
      throw new CatalogueMiss(
        404,
        'PGRST205',
        `Could not find the table 'public.${name}' in the schema cache`,
      );
    }
    return relation;
  }

  column(source: Source, name: string): Column {
    const column = source.columns.get(name);
    if (!column) {
      throw new CatalogueMiss(400, '42703', `column ${source.name}.${name} does not exist`);
    }
    return column;
  }

  /** The select tree with every embed resolved to a foreign key. */
  node(source: Source, items: SelectItem[]): Node {
    const node: Node = {
      source,
      alias: this.nextAlias(),
      items,
      embeds: [],
      filters: [],
      order: [],
      limit: null,
      offset: null,
    };
    for (const item of items) {
      if (item.kind === 'column') this.column(source, item.name);
      if (item.kind !== 'embed') continue;
      if (!source.relation) {
        throw new RestError(
          400,
          'PGRST200',
          `Could not embed '${item.relation}' in a function result`,
        );
      }
      const resolved = this.resolveEmbed(source.relation, item);
      node.embeds.push({
        item,
        node: this.node(sourceOf(resolved.target), item.items),
        fk: resolved.fk,
        parentHoldsKey: resolved.parentHoldsKey,
        toOne: resolved.toOne,
      });
    }
    return node;
  }

  private resolveEmbed(
    parent: Relation,
    item: Extract<SelectItem, { kind: 'embed' }>,
  ): { target: Relation; fk: ForeignKey; parentHoldsKey: boolean; toOne: boolean } {
    const fks = this.catalogue.foreignKeys;
    type Candidate = { target: Relation; fk: ForeignKey; parentHoldsKey: boolean };
    let candidates: Candidate[] = [];
    const target = this.catalogue.relations.get(item.relation);
    if (target) {
      for (const fk of fks) {
        if (fk.table === parent.name && fk.target === target.name) {
          candidates.push({ target, fk, parentHoldsKey: true });
        }
        if (fk.table === target.name && fk.target === parent.name) {
          candidates.push({ target, fk, parentHoldsKey: false });
        }
      }
      if (item.hint) {
        const hint = item.hint;
        candidates = candidates.filter(
          (c) =>
            c.fk.name === hint ||
            (c.parentHoldsKey ? c.fk.columns : c.fk.columns).join(',') === hint,
        );
      }
    } else if (parent.columns.has(item.relation)) {
      // Embedding through a foreign-key column: `account:account_id(name)`.
      for (const fk of fks) {
        if (
          fk.table === parent.name &&
          fk.columns.length === 1 &&
          fk.columns[0] === item.relation
        ) {
          const relation = this.catalogue.relations.get(fk.target);
          if (relation) candidates.push({ target: relation, fk, parentHoldsKey: true });
        }
      }
    }
    if (candidates.length === 0) {
      throw new CatalogueMiss(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${item.relation}' in the schema cache`,
        null,
        'Perhaps you meant a foreign key of that table, or the name is misspelled.',
      );
    }
    if (candidates.length > 1) {
      throw new RestError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${parent.name}' and '${item.relation}'`,
        candidates.map((c) => c.fk.name).join(', '),
        `Try changing '${item.relation}' to one of: ${candidates
          .map((c) => `'${item.relation}!${c.fk.name}'`)
          .join(', ')}.`,
      );
    }
    const chosen = candidates[0];
    const childKeyIsUnique =
      !chosen.parentHoldsKey &&
      [chosen.target.primaryKey, ...chosen.target.uniqueKeys].some(
        (key) => key.length > 0 && key.join(',') === chosen.fk.columns.join(','),
      );
    return { ...chosen, toOne: chosen.parentHoldsKey || childKeyIsUnique };
  }

  /** Finds the embed a filter path names (by alias or by relation name). */
  embedAt(node: Node, path: string[]): { node: Node; embed: Embed | null } {
    let current = node;
    let embed: Embed | null = null;
    for (const step of path) {
      const found =
        current.embeds.find((e) => e.item.alias === step) ??
        current.embeds.find((e) => e.item.relation === step);
      if (!found) {
        throw new RestError(
          400,
          'PGRST108',
          `'${step}' is not an embedded resource in this request`,
          null,
          `Verify that '${step}' is included in the 'select' query parameter.`,
        );
      }
      embed = found;
      current = found.node;
    }
    return { node: current, embed };
  }

  /**
   * Files the filter and modifier params of a read under their node. `reserved` are keys that
   * are not filters (select, order, ...); `skip` also ignores keys (function arguments).
   */
  applyParams(root: Node, params: URLSearchParams, skip: Set<string> = new Set()): void {
    for (const [key, value] of params) {
      if (skip.has(key) || RESERVED.has(key)) continue;
      const segments = key.split('.');
      const last = segments[segments.length - 1];
      const beforeLast = segments[segments.length - 2];
      if (last === 'or' || last === 'and') {
        const negated = beforeLast === 'not';
        const path = segments.slice(0, negated ? -2 : -1);
        const { node } = this.embedAt(root, path);
        const logic = parseLogic(last, negated, [], value);
        this.checkFilter(node, logic);
        node.filters.push(logic);
        continue;
      }
      if (segments.length > 1 && (last === 'order' || last === 'limit' || last === 'offset')) {
        const { node, embed } = this.embedAt(root, segments.slice(0, -1));
        if (embed?.toOne && last !== 'order') {
          throw new RestError(
            400,
            'PGRST100',
            `${last} applies to to-many embedded resources only`,
          );
        }
        if (last === 'order') node.order = this.checkOrder(node, parseOrder(value));
        else if (last === 'limit') node.limit = parseCount(value, 'limit');
        else node.offset = parseCount(value, 'offset');
        continue;
      }
      const { node } = this.embedAt(root, segments.slice(0, -1));
      // `assets=is.null` filters the parent on whether the embed matched.
      const embedHere = node.embeds.find((e) => e.item.alias === last || e.item.relation === last);
      if (embedHere && !node.source.columns.has(last)) {
        const condition = parseCondition([], last, value);
        if (
          condition.operator !== 'is' ||
          (condition.value !== 'null' && condition.value !== 'not_null')
        ) {
          throw new RestError(
            400,
            'PGRST100',
            'an embedded resource can only be filtered with is.null',
          );
        }
        const wantNull = (condition.value === 'null') !== condition.negated;
        node.filters.push({
          ...condition,
          path: [embedHere.item.alias],
          column: '',
          value: wantNull ? 'null' : 'not_null',
          negated: false,
        });
        continue;
      }
      const condition = parseCondition([], last, value);
      this.checkFilter(node, condition);
      node.filters.push(condition);
    }
  }

  private checkFilter(node: Node, filter: Filter): void {
    if (filter.kind === 'logic') {
      for (const child of filter.children) this.checkFilter(node, child);
      return;
    }
    this.column(node.source, filter.column);
  }

  checkOrder(node: Node, terms: OrderTerm[]): OrderTerm[] {
    for (const term of terms) {
      if (term.path.length === 0) {
        this.column(node.source, term.column);
        continue;
      }
      const { node: target, embed } = this.embedAt(node, term.path);
      if (!embed?.toOne) {
        throw new RestError(
          400,
          'PGRST118',
          'only to-one embedded resources can be used for ordering',
        );
      }
      this.column(target.source, term.column);
    }
    return terms;
  }

  // ------------------------------------------------------------------ SQL

  condition(node: Node, filter: Filter): string {
    if (filter.kind === 'logic') {
      const joined = filter.children
        .map((child) => this.condition(node, child))
        .join(` ${filter.op} `);
      return filter.negated ? `not (${joined})` : `(${joined})`;
    }
    if (filter.column === '' && filter.path.length === 1) {
      const embed = node.embeds.find((e) => e.item.alias === filter.path[0]);
      if (!embed) throw new RestError(400, 'PGRST100', 'unknown embedded resource');
      const exists = `exists (select 1 ${this.embedFrom(node, embed)})`;
      return filter.value === 'null' ? `not ${exists}` : exists;
    }
    const sql = this.comparison(node, filter);
    return filter.negated ? `not (${sql})` : sql;
  }

  private comparison(node: Node, condition: Condition): string {
    const column = this.column(node.source, condition.column);
    const target = `${node.alias}.${ident(column.name)}`;
    const typed = (value: string) => `${this.params.bind(value)}::${column.type}`;
    const value = condition.value;
    const single = (): string => {
      if (typeof value !== 'string') throw new ParseError('expected a single value');
      return value;
    };
    switch (condition.operator) {
      case 'eq':
        return `${target} = ${typed(single())}`;
      case 'neq':
        return `${target} <> ${typed(single())}`;
      case 'gt':
        return `${target} > ${typed(single())}`;
      case 'gte':
        return `${target} >= ${typed(single())}`;
      case 'lt':
        return `${target} < ${typed(single())}`;
      case 'lte':
        return `${target} <= ${typed(single())}`;
      case 'like':
        return `${target}::text like ${this.params.bind(single().replace(/\*/g, '%'))}`;
      case 'ilike':
        return `${target}::text ilike ${this.params.bind(single().replace(/\*/g, '%'))}`;
      case 'match':
        return `${target}::text ~ ${this.params.bind(single())}`;
      case 'imatch':
        return `${target}::text ~* ${this.params.bind(single())}`;
      case 'isdistinct':
        return `${target} is distinct from ${typed(single())}`;
      case 'cs':
        return `${target} @> ${typed(single())}`;
      case 'cd':
        return `${target} <@ ${typed(single())}`;
      case 'ov':
        return `${target} && ${typed(single())}`;
      case 'in': {
        const list = Array.isArray(value) ? value : [value];
        if (list.length === 0) return 'false';
        return `${target} in (${list.map(typed).join(', ')})`;
      }
      case 'is': {
        const word = single();
        if (word === 'not_null') return `${target} is not null`;
        if (word === 'true' || word === 'false' || word === 'unknown') {
          return `${target} is ${word}`;
        }
        return `${target} is null`;
      }
    }
  }

  where(node: Node): string[] {
    const parts = node.filters.map((filter) => this.condition(node, filter));
    for (const embed of node.embeds) {
      if (embed.item.inner) parts.push(`exists (select 1 ${this.embedFrom(node, embed)})`);
    }
    return parts;
  }

  /** `from <child> where <join> and <child filters>` for an embed of `parent`. */
  embedFrom(parent: Node, embed: Embed): string {
    const child = embed.node;
    const relation = child.source.relation;
    if (!relation) throw new RestError(400, 'PGRST200', 'cannot embed here');
    const { fk } = embed;
    const join = fk.columns.map((column, index) => {
      const target = fk.targetColumns[index];
      return embed.parentHoldsKey
        ? `${child.alias}.${ident(target)} = ${parent.alias}.${ident(column)}`
        : `${child.alias}.${ident(column)} = ${parent.alias}.${ident(target)}`;
    });
    const where = [...join, ...this.where(child)];
    return `from public.${ident(relation.name)} ${child.alias} where ${where.join(' and ')}`;
  }

  orderBy(node: Node): string {
    if (node.order.length === 0) return '';
    const terms = node.order.map((term) => {
      let expression: string;
      if (term.path.length === 0) {
        expression = `${node.alias}.${ident(term.column)}`;
      } else {
        const { embed } = this.embedAt(node, term.path);
        if (!embed) throw new RestError(400, 'PGRST118', 'unknown embedded resource in order');
        expression = `(select ${embed.node.alias}.${ident(term.column)} ${this.embedFrom(node, embed)})`;
      }
      const direction = term.descending ? ' desc' : ' asc';
      const nulls = term.nulls ? ` nulls ${term.nulls}` : '';
      return expression + direction + nulls;
    });
    return ` order by ${terms.join(', ')}`;
  }

  /** The select list of a node: plain columns and one subquery per embed. */
  selectList(node: Node): string {
    const parts: string[] = [];
    for (const item of node.items) {
      if (item.kind === 'star') parts.push(`${node.alias}.*`);
      else if (item.kind === 'column') {
        parts.push(`${node.alias}.${ident(item.name)} as ${ident(item.alias)}`);
      }
    }
    for (const embed of node.embeds) {
      if (embed.item.items.length === 0) continue;
      parts.push(`${this.embedJson(node, embed)} as ${ident(embed.item.alias)}`);
    }
    if (parts.length === 0) throw new RestError(400, 'PGRST100', 'empty select list');
    return parts.join(', ');
  }

  /** The select of an embed's rows, joined to the rows of `node`. */
  private embedRow(node: Node, embed: Embed): string {
    return `select ${this.selectList(embed.node)} ${this.embedFrom(node, embed)}`;
  }

  /** An embed as one json value: an object (or null) when to-one, else a list. */
  private embedJson(node: Node, embed: Embed): string {
    const child = embed.node;
    const inner = this.embedRow(node, embed);
    if (embed.toOne) return `(select row_to_json(_e) from (${inner} limit 1) _e)`;
    const page =
      this.orderBy(child) +
      (child.limit !== null ? ` limit ${child.limit}` : '') +
      (child.offset !== null ? ` offset ${child.offset}` : '');
    return `(select coalesce(json_agg(_e), '[]'::json) from (${inner}${page}) _e)`;
  }

  /**
   * The fields of a table or view read in the order json_agg would print them, each selected
   * as text, so the reply can be written without the database building JSON for every value
   * (the slowest part of a large read). Types whose JSON form is not their text are still
   * printed by the database (to_json), so the reply stays what json_agg would give.
   * To-one embeds come from lateral joins (`joins`, to follow the node's from): unlike a
   * subquery per row, the planner can cache their rows per key, and a lateral join keeps the
   * order of the node's rows.
   */
  printedRead(node: Node): { fields: PrintedField[]; joins: string } {
    const relation = node.source.relation;
    if (!relation) throw new RestError(400, 'PGRST100', 'only tables and views are printed here');
    const fields: PrintedField[] = [];
    let joins = '';
    const add = (key: string, column: Column) => {
      const print = printOf(column.type);
      fields.push({
        key,
        print: print.kind,
        sql: print.sql(`${node.alias}.${ident(column.name)}`),
      });
    };
    for (const item of node.items) {
      if (item.kind === 'star')
        for (const column of relation.columns.values()) add(column.name, column);
      else if (item.kind === 'column') add(item.alias, this.column(node.source, item.name));
    }
    for (const embed of node.embeds) {
      if (embed.item.items.length === 0) continue;
      if (embed.toOne) {
        const joined = this.nextAlias();
        joins += ` left join lateral (select row_to_json(_e)::text as v from (${this.embedRow(node, embed)} limit 1) _e) ${joined} on true`;
        fields.push({ key: embed.item.alias, print: 'json', sql: `${joined}.v` });
      } else {
        fields.push({
          key: embed.item.alias,
          print: 'json',
          sql: `${this.embedJson(node, embed)}::text`,
        });
      }
    }
    if (fields.length === 0) throw new RestError(400, 'PGRST100', 'empty select list');
    return { fields, joins };
  }
}

/** How a field's text becomes JSON: quoted, a number (quoted when not a JSON number), or as is. */
export type Print = 'string' | 'number' | 'json';

export interface PrintedField {
  key: string;
  print: Print;
  /** Selects the field as text (or null). */
  sql: string;
}

const NUMERIC_TYPE =
  /^(?:smallint|integer|bigint|real|double precision|numeric(?:\(\d+(?:,-?\d+)?\))?)$/;

function printOf(type: string): { kind: Print; sql: (expr: string) => string } {
  // A text's JSON is the text with JSON's escapes, which is what JSON.stringify writes.
  if (type === 'text') return { kind: 'string', sql: (expr) => expr };
  if (type === 'uuid' || /^character varying(?:\(\d+\))?$/.test(type)) {
    return { kind: 'string', sql: (expr) => `${expr}::text` };
  }
  if (NUMERIC_TYPE.test(type)) return { kind: 'number', sql: (expr) => `${expr}::text` };
  if (type === 'boolean') return { kind: 'json', sql: (expr) => `${expr}::text` };
  // Times, json, arrays, domains, enums, padded char(n) and anything else: the database's own JSON.
  return { kind: 'json', sql: (expr) => `to_json(${expr})::text` };
}

// What the database accepts as a JSON number; NaN and the infinities are printed as strings.
const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

// A text without quotes, backslashes or control characters is printed between quotes as it is
// (most are); others go through JSON.stringify, which escapes as the database does.
const NEEDS_ESCAPE = /["\\\p{Cc}]/u;

/**
 * Rows selected with `printedRead` as the UTF-8 bytes of the JSON list json_agg gives for them
 * (same separator). Large reads are the reason this exists: each row is built as one string and
 * written straight into the reply's bytes, rather than one huge string being encoded again.
 */
export function printRows(fields: PrintedField[], rows: unknown[][]): Buffer<ArrayBuffer> {
  const heads = fields.map(
    (field, index) => `${index === 0 ? '{' : ','}${JSON.stringify(field.key)}:`,
  );
  const prints = fields.map((field) => field.print);
  let out: Buffer<ArrayBuffer> = Buffer.allocUnsafe(1024);
  let used = 0;
  const put = (text: string, expected = 0) => {
    // A UTF-16 unit takes at most three bytes in UTF-8 (a pair of them, four).
    const room = text.length * 3;
    if (used + room > out.length) {
      const bigger = Buffer.allocUnsafe(Math.max(out.length * 2, used + room, expected));
      out.copy(bigger, 0, 0, used);
      out = bigger;
    }
    used += out.write(text, used);
  };
  out.write('[');
  used = 1;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    let text = r > 0 ? ', \n ' : '';
    for (let index = 0; index < prints.length; index++) {
      const value = row[index];
      text += heads[index];
      if (value === null || value === undefined) {
        text += 'null';
      } else if (typeof value !== 'string') {
        throw new Error(`field ${fields[index].key} was not read as text`);
      } else if (prints[index] === 'string') {
        text += NEEDS_ESCAPE.test(value) ? JSON.stringify(value) : `"${value}"`;
      } else if (prints[index] === 'number') {
        text += JSON_NUMBER.test(value) ? value : JSON.stringify(value);
      } else {
        text += value;
      }
    }
    // Room for all rows at about the first one's size, so the bytes are rarely copied.
    put(`${text}}`, r === 0 ? text.length * 2 * rows.length : 0);
  }
  put(']');
  return out.subarray(0, used);
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** The top-level order/limit/offset of a read. */
export function readModifiers(
  builder: Builder,
  root: Node,
  params: URLSearchParams,
): { limit: number | null; offset: number } {
  const order = params.get('order');
  if (order !== null) root.order = builder.checkOrder(root, parseOrder(order));
  const limit = params.get('limit');
  const offset = params.get('offset');
  return {
    limit: limit === null ? null : parseCount(limit, 'limit'),
    offset: offset === null ? 0 : parseCount(offset, 'offset'),
  };
}

export function columnList(text: string | null): string[] | null {
  return text === null ? null : parseColumnList(text);
}
