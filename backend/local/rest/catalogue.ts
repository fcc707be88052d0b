/*
 * Reads the tables, views, foreign keys and plain functions of the public schema from the Postgres
 * system catalogue into lookup maps. Three queries run one after another, and loadCatalogue
 * reshapes their rows: relations are keyed by name, foreign keys stay a list, and functions are
 * grouped by name because Postgres allows overloads. The row interfaces mirror the SQL aliases, so
 * an alias and its field must change together. The result is a snapshot; a later schema change
 * shows only after another load.
 */
import type { Sql } from '../db';

export interface Column {
  name: string;
  /** format_type() text, safe to paste after `::`. */
  type: string;
  /**
   * True for columns Postgres computes itself; the REST write path refuses them as if they did not
   * exist.
   */
  generated: boolean;
}

export interface Relation {
  oid: number;
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  primaryKey: string[];
  uniqueKeys: string[][];
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  target: string;
  targetColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface SqlFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** 'void', 'scalar' (any non-row type) or 'row' with its columns. */
  returns: 'void' | 'scalar' | 'row';
  columns: Column[];
  volatile: boolean;
}

export interface Catalogue {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  /**
   * A list for each name, since overloads differ only in their arguments.
   */
  functions: Map<string, SqlFunction[]>;
}

/**
 * The lists can be null because json_agg over no rows gives null, as for pk on a view;
 * loadCatalogue turns that into an empty list or map.
 */
interface RelationRow {
  oid: number;
  name: string;
  kind: string;
  columns: { name: string; type: string; generated: boolean }[] | null;
  pk: string[] | null;
  uniques: string[][] | null;
}

interface ForeignKeyRow {
  name: string;
  table: string;
  target: string;
  columns: string[];
  target_columns: string[];
}

interface FunctionRow {
  name: string;
  args: { name: string | null; type: string; mode: string }[] | null;
  ndefaults: number;
  retset: boolean;
  rettype: string;
  typtype: string;
  relcolumns: { name: string; type: string }[] | null;
  volatility: string;
}

/**
 * Positive attnum leaves out system columns, and attisdropped leaves out columns that were dropped
 * but keep their slot. Key columns are ordered by their place in the index, not in the table, so a
 * key on (b, a) is listed as b, a. Partial unique indexes are left out because they guarantee
 * uniqueness for some rows only.
 */
const RELATIONS_SQL = `
select c.oid::int as oid, c.relname::text as name, c.relkind::text as kind,
  (select json_agg(json_build_object('name', a.attname::text, 'type', format_type(a.atttypid, a.atttypmod),
      'generated', a.attgenerated <> '') order by a.attnum)
     from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
  (select json_agg(a.attname::text order by k.ord)
     from pg_index i cross join lateral unnest(i.indkey::int2[]) with ordinality k(num, ord)
     join pg_attribute a on a.attrelid = c.oid and a.attnum = k.num
     where i.indrelid = c.oid and i.indisprimary) as pk,
  (select json_agg(u.cols) from (
     select (select json_agg(a.attname::text order by k.ord)
               from unnest(i.indkey::int2[]) with ordinality k(num, ord)
               join pg_attribute a on a.attrelid = c.oid and a.attnum = k.num) as cols
     from pg_index i where i.indrelid = c.oid and i.indisunique and i.indpred is null) u) as uniques
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

/**
 * Both column lists are ordered by position in the constraint, so columns[i] refers to
 * targetColumns[i]; without that order a composite key could pair the wrong columns. Both ends
 * must be in public.
 */
const FOREIGN_KEYS_SQL = `
select con.conname::text as name, src.relname::text as table, dst.relname::text as target,
  (select json_agg(a.attname::text order by k.ord) from unnest(con.conkey) with ordinality k(num, ord)
     join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num) as columns,
  (select json_agg(a.attname::text order by k.ord) from unnest(con.confkey) with ordinality k(num, ord)
     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num) as target_columns
from pg_constraint con
join pg_class src on src.oid = con.conrelid join pg_namespace sn on sn.oid = src.relnamespace
join pg_class dst on dst.oid = con.confrelid join pg_namespace dn on dn.oid = dst.relnamespace
where con.contype = 'f' and sn.nspname = 'public' and dn.nspname = 'public'`;

/**
 * Postgres leaves proallargtypes and proargmodes null when a function has input arguments only, so
 * the query falls back to proargtypes with mode i for each. The prokind test keeps out procedures,
 * aggregates and window functions.
 */
const FUNCTIONS_SQL = `
select p.proname::text as name, p.pronargdefaults::int as ndefaults, p.proretset as retset,
  format_type(p.prorettype, null) as rettype, t.typtype::text as typtype, p.provolatile::text as volatility,
  (select json_agg(json_build_object('name', a.name, 'type', format_type(a.type, null), 'mode', a.mode::text)
          order by a.ord)
     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]),
                 coalesce(p.proargmodes, array_fill('i'::"char", array[cardinality(p.proargtypes::oid[])])),
                 p.proargnames) with ordinality as a(type, mode, name, ord)) as args,
  (select json_agg(json_build_object('name', a.attname::text, 'type', format_type(a.atttypid, a.atttypmod))
          order by a.attnum)
     from pg_attribute a where t.typtype = 'c' and a.attrelid = t.typrelid and a.attnum > 0
       and not a.attisdropped) as relcolumns
from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
where n.nspname = 'public' and p.prokind = 'f'`;

export async function loadCatalogue(sql: Sql): Promise<Catalogue> {
  const [relationRows, keyRows, functionRows] = [
    (await sql.query<RelationRow>(RELATIONS_SQL)).rows,
    (await sql.query<ForeignKeyRow>(FOREIGN_KEYS_SQL)).rows,
    (await sql.query<FunctionRow>(FUNCTIONS_SQL)).rows,
  ];
  const relations = new Map<string, Relation>();
  for (const row of relationRows) {
    const columns = new Map<string, Column>();
    // Rows arrive in table order and a Map keeps insertion order, so iterating the columns follows
    // the table.
    for (const column of row.columns ?? []) columns.set(column.name, column);
    // Ordinary, partitioned and foreign tables count as tables; views and materialized views both
    // become view.
    relations.set(row.name, {
      oid: row.oid,
      name: row.name,
      kind: row.kind === 'r' || row.kind === 'p' || row.kind === 'f' ? 'table' : 'view',
      columns,
      primaryKey: row.pk ?? [],
      uniqueKeys: row.uniques ?? [],
    });
  }
  const foreignKeys = keyRows.map((row) => ({
    name: row.name,
    table: row.table,
    columns: row.columns,
    target: row.target,
    targetColumns: row.target_columns,
  }));
  const functions = new Map<string, SqlFunction[]>();
  for (const row of functionRows) {
    const all = row.args ?? [];
    // Modes i, b and v are in, inout and variadic: what a caller passes. An inout argument is also
    // among the outputs below.
    const inputs = all.filter((arg) => arg.mode === 'i' || arg.mode === 'b' || arg.mode === 'v');
    // Unnamed arguments cannot be passed by name, so such functions are not callable here.
    if (inputs.some((arg) => !arg.name)) continue;
    const outputs = all.filter((arg) => arg.mode === 'o' || arg.mode === 'b' || arg.mode === 't');
    // Postgres allows defaults only on trailing inputs, so a count is enough to place them: with 3
    // inputs and 1 default, firstDefault is 2 and only the third argument may be left out.
    const firstDefault = inputs.length - row.ndefaults;
    const fn: SqlFunction = {
      name: row.name,
      args: inputs.map((arg, index) => ({
        name: arg.name ?? '',
        type: arg.type,
        hasDefault: index >= firstDefault,
      })),
      returnsSet: row.retset,
      returns: 'scalar',
      columns: [],
      volatile: row.volatility === 'v',
    };
    if (row.rettype === 'void') fn.returns = 'void';
    else if (row.typtype === 'c' && row.relcolumns) {
      // The return type is a composite, such as a table's row type, so its own attributes are the
      // columns.
      fn.returns = 'row';
      fn.columns = row.relcolumns.map((c) => ({ ...c, generated: false }));
    } else if (row.rettype === 'record' && outputs.length > 0) {
      // A function with RETURNS TABLE or several OUT arguments reports record as its type, and its
      // columns come from those arguments. A bare record without outputs has no known columns and
      // stays scalar.
      fn.returns = 'row';
      fn.columns = outputs.map((arg) => ({
        name: arg.name ?? '',
        type: arg.type,
        generated: false,
      }));
    }
    // Trigger functions cannot be called from a query, so they are not listed.
    if (row.rettype === 'trigger' || row.rettype === 'event_trigger') continue;
    const list = functions.get(row.name) ?? [];
    list.push(fn);
    functions.set(row.name, list);
  }
  return { relations, foreignKeys, functions };
}
