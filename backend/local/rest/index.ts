/*
 * Answers REST calls in PostgREST's manner by turning each into SQL. A request is checked, parsed
 * into a Request, and planned against the cached catalogue; the plan then runs through the
 * fairness gate in a transaction under the caller's role. Planners only build SQL and return a
 * function, so a name missing from the catalogue is noticed before the database is asked, and
 * planning can be repeated after a reload. Reads of tables and of row functions share readRows,
 * while inserts, updates and deletes that report rows share writeReply. Errors thrown on the way
 * end up in the one catch of handle.
 */
import { Hono, type Context } from 'hono';
import { checkRequest, type BackendContext } from '../context';
import { callerAddress } from '../caller';
import { asRole, type JwtClaims, type Sql } from '../db';
import { loadCatalogue, type Catalogue } from './catalogue';
import { CatalogueMiss, RestError, toRestError } from './errors';
import { FairGate } from './fair_gate';
import { ParseError, parsePrefer, parseSelect, type Prefer } from './parse';
import {
  Builder,
  columnList,
  ident,
  printRows,
  readModifiers,
  sourceOf,
  type Node,
  type Source,
} from './query';
import { WriteStatistics } from './write_statistics';

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

/** Rows one insert or upsert takes, as many as a batch procedure takes items (see the schema). */
const MAX_BATCH_ITEMS = 500;

/**
 * One call after parsing. It is made once, so a second planning round after a catalogue reload
 * does not have to read the body again.
 */
interface Request {
  method: string;
  params: URLSearchParams;
  prefer: Prefer;
  wantsObject: boolean;
  /**
   * Taken from the Range header; null when the header is absent or not in the expected form.
   */
  range: { offset: number; limit: number } | null;
  body: unknown;
  maxRows: number;
  /** Table rows are printed here rather than by json_agg (see readRows). */
  printsRows: boolean;
}

/** A reply body: JSON text from the database, or bytes printed here. */
type Body = string | Buffer<ArrayBuffer>;

/**
 * The body is null when no rows are sent back, while n still holds their count.
 */
interface ResultRow {
  body: Body | null;
  n: number;
}

/** What a request runs once its SQL is built: statements for one transaction, then the reply. */
type Plan = (tx: Sql) => Promise<Response>;

export function restRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  // Holds the promise rather than its value, so requests that arrive during the first load share
  // it.
  let catalogue: Promise<Catalogue> | null = null;
  let loadedAt = 0;
  const load = () => {
    // Noted when the load starts, not when it ends: handle compares it with its own start to tell
    // whether the catalogue was already read afresh during the request.
    loadedAt = Date.now();
    catalogue = loadCatalogue(ctx.db);
    // A failed load is forgotten so that a later request tries again; those already waiting still
    // see the failure through the returned promise.
    catalogue.catch(() => (catalogue = null));
    return catalogue;
  };

  // One user's requests take at most their share of the database; the rest of them wait.
  const gate = new FairGate(ctx.db.connections, ctx.config.restConcurrencyPerUser);
  const statistics = new WriteStatistics(ctx.db, gate, (line) => ctx.log(line));

  // Checking, parsing and planning come before the gate, so a request refused there takes no place
  // in it.
  const handle = async (c: Context, kind: 'table' | 'rpc') => {
    const started = Date.now();
    try {
      const checked = await checkRequest(ctx, c.req.raw);
      if ('error' in checked) {
        throw checked.error === 'apikey'
          ? new RestError(
              401,
              'PGRST301',
              'Invalid API key',
              null,
              'Double check the anon or service_role key.',
            )
          : checked.error === 'session_ended'
            ? new RestError(401, 'PGRST303', 'JWT session has ended: sign in again')
            : new RestError(
                401,
                'PGRST301',
                checked.error === 'expired' ? 'JWT expired' : 'JWSError JWSInvalidSignature',
              );
      }
      // When both headers are sent, accept-profile decides.
      const profile = c.req.header('accept-profile') ?? c.req.header('content-profile');
      if (profile && profile !== 'public') {
        throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
      }
      const request = await readRequest(c, ctx.config.maxRows, ctx.db.kind === 'postgres');
      const name = c.req.param('name') ?? '';
      const build = (cat: Catalogue): Plan =>
        kind === 'rpc' ? planRpc(cat, name, request) : planTable(cat, name, request);
      let plan: Plan;
      try {
        plan = build(await (catalogue ?? load()));
      } catch (error) {
        // A name the cached catalogue lacks may be new (a migration or a test fixture): look again once.
        if (!(error instanceof CatalogueMiss) || loadedAt > started) throw error;
        // Planning starts over with a new Builder, so nothing bound in the failed attempt carries
        // over. A second miss goes to the outer catch and is answered as an error.
        plan = build(await load());
      }
      const claims = checked.claims;
      // Signed-in callers share one queue per user, others one per address. The prefixes keep a
      // user id from being taken for an address.
      const caller = claims.sub ? `user:${claims.sub}` : `address:${callerAddress()}`;
      const response = await gate.run(caller, () => execute(ctx, claims, request, plan));
      // Reached after reads as well as writes, and skipped when the reply is not a success or the
      // plan threw.
      if (response.ok) statistics.wrote(request);
      return response;
    } catch (error) {
      // A ParseError carries no status of its own, so it gets 400 here; anything else goes through
      // toRestError.
      const restError =
        error instanceof ParseError
          ? new RestError(400, 'PGRST100', `"failed to parse" ${error.message}`, error.details)
          : toRestError(error);
      // The client sees only the mapped error, so server-side failures are logged with their own
      // message. Statuses below 500 are answered without a log line.
      if (restError.status >= 500) {
        const message = error instanceof Error ? error.message : String(error);
        ctx.log(`rest ${c.req.method} ${c.req.path}: ${message}`);
      }
      return jsonResponse(JSON.stringify(restError.body()), restError.status);
    }
  };

  app.all('/rpc/:name', (c) => handle(c, 'rpc'));
  app.all('/:name', (c) => handle(c, 'table'));
  // Must stay last, since Hono tries handlers in the order they were registered. It catches paths
  // such as /a/b, which neither route above matches.
  app.all('*', () =>
    jsonResponse(
      JSON.stringify(
        new RestError(404, 'PGRST125', 'Invalid path specified in request URL').body(),
      ),
      404,
    ),
  );
  return app;
}

function execute(ctx: BackendContext, claims: JwtClaims, request: Request, plan: Plan) {
  // Applies to functions called by GET too. If such a function writes, Postgres raises 25006 in a
  // read-only transaction, which errors.ts maps to 405.
  const readOnly = request.method === 'GET' || request.method === 'HEAD';
  // A written picture address must name one of this server's own pictures (see the schema).
  const settings: Record<string, string> = readOnly
    ? {}
    : { 'app.storage_origins': ctx.config.ownOrigins.join(' ') };
  return asRole(ctx.db, claims, plan, { readOnly, settings });
}

async function readRequest(c: Context, maxRows: number, printsRows: boolean): Promise<Request> {
  const method = c.req.method;
  const params = new URL(c.req.url).searchParams;
  // Stays undefined for a blank body, which the planners read as an empty object. A literal JSON
  // null is kept as null and refused by them.
  let body: unknown = undefined;
  if (method === 'POST' || method === 'PATCH' || method === 'PUT') {
    const text = await c.req.text();
    if (text.trim() !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      }
    }
  }
  let range: Request['range'] = null;
  const rangeHeader = c.req.header('range');
  if (rangeHeader) {
    // 0-9 gives offset 0 and limit 10; 20- gives offset 20 and limit maxRows. Fifteen digits at
    // most keep both numbers exact in a double. A header in another form is ignored, not refused.
    const match = /^(?:items=)?(\d{1,15})-(\d{0,15})$/.exec(rangeHeader.trim());
    if (match) {
      const from = Number(match[1]);
      const to = match[2] === '' ? null : Number(match[2]);
      if (to !== null && to < from) {
        throw new RestError(416, 'PGRST103', 'Requested range not satisfiable');
      }
      range = { offset: from, limit: to === null ? maxRows : to - from + 1 };
    }
  }
  const accept = c.req.header('accept') ?? '';
  return {
    method,
    params,
    prefer: parsePrefer(c.req.header('prefer') ?? null),
    wantsObject: accept.includes(OBJECT_TYPE),
    range,
    body,
    maxRows,
    printsRows,
  };
}

/**
 * The given headers are spread last, so a caller such as objectResponse can replace the content
 * type.
 */
function jsonResponse(body: Body | null, status: number, headers: Record<string, string> = {}) {
  // Bytes rather than text: a large text body would be checked and encoded again in pieces.
  return new Response(typeof body === 'string' ? Buffer.from(body) : body, {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

function contentRange(offset: number, n: number, total: number | null): string {
  const all = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${all}` : `*/${all}`;
}

/**
 * No row and several rows get the same 406; only the details tell them apart.
 */
function notOneRow(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );
}

function singleRow(result: ResultRow): Body {
  if (result.n !== 1 || result.body === null) throw notOneRow(result.n);
  // A list of one row is `[<object>]`; the object is what is inside the brackets.
  if (typeof result.body !== 'string') return result.body.subarray(1, -1);
  // Trimmed first, because the slice takes off exactly one character at each end and those must be
  // the brackets.
  return result.body.trim().slice(1, -1);
}

/**
 * json_agg gives null over no rows, so coalesce turns an empty result into an empty list. The
 * queries that use this must name their subquery _s.
 */
const AGGREGATE = `coalesce(json_agg(_s), '[]'::json)::text as body, count(*)::int as n`;

/** Rows of `from` (with its where/order) paged and returned as PostgREST does. */
function readRows(
  request: Request,
  make: () => { builder: Builder; root: Node; from: string },
): Plan {
  // make is called once for the page and again if a count is wanted, so it has to return a new
  // builder each time.
  const main = make();
  const { limit, offset: requestedOffset } = readModifiers(main.builder, main.root, request.params);
  let offset = requestedOffset;
  let pageLimit = limit ?? request.maxRows;
  // The Range header counts from the query's own offset. With limit=50, offset=10 and Range 5-14,
  // the page starts at 15 and takes min(50, 10) = 10 rows.
  if (request.range) {
    offset += request.range.offset;
    pageLimit = Math.min(pageLimit, request.range.limit);
  }
  // Applied after both sources of a limit, so neither the query string nor the header can ask for
  // more than maxRows.
  pageLimit = Math.min(pageLimit, request.maxRows);
  const where = main.builder.where(main.root);
  const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
  // On a database server, where json_agg is the slowest part of a large read, rows of tables
  // and views are printed here from their fields' text. In-process PGlite hands over one
  // json_agg text faster than many rows. Function results, whose columns the catalogue knows
  // less surely, are always built by json_agg.
  const printed =
    request.printsRows && main.root.source.relation ? main.builder.printedRead(main.root) : null;
  // Null means the json_agg form is used, whether printing was not an option or printedRead gave
  // nothing. The SQL text and the reading of its result both branch on this value and must agree.
  const fields = printed?.fields ?? null;
  const list = fields
    ? fields.map((field) => field.sql).join(', ')
    : main.builder.selectList(main.root);
  // The page is cut first and the embeds are built for its rows only; the outer scan keeps
  // the page's order.
  const alias = main.root.alias;
  const page = `select ${alias}.* ${main.from}${whereSql}${main.builder.orderBy(main.root)} limit ${pageLimit} offset ${offset}`;
  const rowsSql = fields
    ? `select ${list} from (${page}) ${alias}${printed?.joins ?? ''}`
    : `select ${AGGREGATE} from (select ${list} from (${page}) ${alias}) _s`;
  const readPage = async (tx: Sql): Promise<ResultRow> => {
    const values = main.builder.params.values;
    if (!fields) {
      const row = (await tx.query<ResultRow>(rowsSql, values)).rows[0];
      return { body: row.body, n: Number(row.n) };
    }
    const rows = await tx.queryArrays(rowsSql, values);
    return { body: printRows(fields, rows), n: rows.length };
  };

  let countSql: string | null = null;
  let countParams: string[] = [];
  if (request.prefer.count) {
    // Built again so the count binds exactly the parameters it uses.
    const counted = make();
    const countWhere = counted.builder.where(counted.root);
    countSql = `select count(*)::int as total ${counted.from}${countWhere.length ? ` where ${countWhere.join(' and ')}` : ''}`;
    countParams = counted.builder.params.values;
  }
  const head = request.method === 'HEAD';
  // Runs inside the transaction. The count comes first, because the page size of a HEAD, the range
  // check and the status depend on it.
  return async (tx) => {
    let total: number | null = null;
    if (countSql) {
      const { rows } = await tx.query<{ total: number }>(countSql, countParams);
      total = Number(rows[0].total);
    }
    let result: ResultRow;
    // With 12 rows in total, offset 10 and a page of 5, this gives min(5, 2) = 2. An offset past
    // the end would give a negative number, hence the floor of 0.
    if (head && total !== null) {
      // A HEAD with a count needs no rows: the page size follows from the total.
      result = { body: null, n: Math.max(0, Math.min(pageLimit, total - offset)) };
    } else {
      result = await readPage(tx);
    }
    let status = 200;
    if (total !== null) {
      // An offset equal to the total is allowed and gives an empty page; only one beyond it is
      // refused. Without a count there is no total to compare with, and the same offset simply
      // yields no rows.
      if (offset > total) {
        throw new RestError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${offset} was requested, but there are only ${total} rows.`,
        );
      }
      // A page of 10 out of 95 rows is answered with 206; a page that holds all of them stays 200.
      if (result.n < total) status = 206;
    }
    const headers = { 'content-range': contentRange(offset, result.n, total) };
    // The one-row rule holds for HEAD as well, where only n can be checked because there is no
    // body to unwrap. The status is 200 here even when a count set it to 206.
    if (request.wantsObject) {
      if (!head) return objectResponse(singleRow(result), 200, headers);
      if (result.n !== 1) throw notOneRow(result.n);
      return jsonResponse(null, 200, headers);
    }
    return jsonResponse(head ? null : result.body, status, headers);
  };
}

function objectResponse(body: Body, status: number, headers: Record<string, string> = {}) {
  return jsonResponse(body, status, {
    ...headers,
    'content-type': `${OBJECT_TYPE}; charset=utf-8`,
  });
}

function planTable(cat: Catalogue, name: string, request: Request): Plan {
  switch (request.method) {
    case 'GET':
    case 'HEAD':
      // Passed as a function because a count builds the query a second time, and each build needs
      // its own parameter list.
      return readRows(request, () => {
        const builder = new Builder(cat);
        const relation = builder.relation(name);
        const root = builder.node(sourceOf(relation), parseSelect(request.params.get('select')));
        builder.applyParams(root, request.params);
        return { builder, root, from: `from public.${ident(relation.name)} ${root.alias}` };
      });
    case 'POST':
      return planInsert(cat, name, request);
    case 'PATCH':
    case 'DELETE':
      return planUpdateOrDelete(cat, name, request);
    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns the names unchanged once each is known to be writable. An unknown column raises
 * CatalogueMiss rather than a plain error, so one added since the last load is found after the
 * reload in handle.
 */
function writableColumns(builder: Builder, source: Source, names: string[]): string[] {
  for (const name of names) {
    const column = source.columns.get(name);
    if (!column || column.generated) {
      throw new CatalogueMiss(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${source.name}' in the schema cache`,
      );
    }
  }
  return names;
}

/** The statement's returned rows (CTE `_w`) as the reply: representation, count, or nothing. */
function writeReply(
  builder: Builder,
  root: Node,
  request: Request,
  cte: string,
  status: { withBody: number; empty: number },
): Plan {
  const representation = request.prefer.returnRepresentation;
  // Postgres runs a data-modifying CTE to its end however little of it is read, so the short form
  // still writes all rows and just counts them.
  const sql = representation
    ? `${cte} select ${AGGREGATE} from (select ${builder.selectList(root)} from _w ${root.alias}) _s`
    : `${cte} select null::text as body, count(*)::int as n from _w`;
  const values = builder.params.values;
  return async (tx) => {
    const result = (await tx.query<ResultRow>(sql, values)).rows[0];
    result.n = Number(result.n);
    const headers: Record<string, string> = {};
    // A write is not paged, so the rows written are also the total: three rows give 0-2/3.
    if (request.prefer.count) headers['content-range'] = contentRange(0, result.n, result.n);
    if (request.wantsObject && representation) {
      // Thrown inside the transaction, so the write is rolled back as PostgREST does.
      return objectResponse(singleRow(result), status.withBody, headers);
    }
    if (!representation) return jsonResponse(null, status.empty, headers);
    return jsonResponse(result.body, status.withBody, headers);
  };
}

function planInsert(cat: Catalogue, name: string, request: Request): Plan {
  const builder = new Builder(cat);
  const relation = builder.relation(name);
  const source = sourceOf(relation);
  // No body means one row made of column defaults.
  const body = request.body === undefined ? {} : request.body;
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length > MAX_BATCH_ITEMS) {
    throw new RestError(
      413,
      '54000',
      'batch_too_large',
      `${rows.length} items given`,
      `At most ${MAX_BATCH_ITEMS} items per call`,
    );
  }
  if (!rows.every(isPlainObject)) {
    throw new RestError(
      400,
      'PGRST102',
      'All object keys must match',
      'Body must be a JSON object or an array of objects',
    );
  }
  const listed = columnList(request.params.get('columns'));
  // The columns parameter takes precedence, and keys outside it are then left out of the insert.
  // Otherwise the keys of all rows are merged: rows with a and with a, b give a, b.
  const keys = listed ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
  const columns = writableColumns(builder, source, keys);
  const table = `public.${ident(relation.name)}`;
  const root = builder.node(source, parseSelect(request.params.get('select')));

  let conflict = '';
  if (request.prefer.resolution) {
    // Without on_conflict the primary key decides what counts as the same row.
    const target = columnList(request.params.get('on_conflict')) ?? relation.primaryKey;
    for (const column of target) builder.column(source, column);
    if (target.length === 0) {
      throw new RestError(
        400,
        'PGRST100',
        'on_conflict is needed for a table without a primary key',
      );
    }
    // With columns id, name and target id, only name is updated. When the target is all that was
    // sent, it is set to itself, because DO UPDATE needs an assignment, and unlike DO NOTHING it
    // lets RETURNING give back the existing row.
    const updates = columns.filter((column) => !target.includes(column));
    const sets = (updates.length ? updates : target).map(
      (c) => `${ident(c)} = excluded.${ident(c)}`,
    );
    conflict =
      request.prefer.resolution === 'ignore'
        ? ` on conflict (${target.map(ident).join(', ')}) do nothing`
        : ` on conflict (${target.map(ident).join(', ')}) do update set ${sets.join(', ')}`;
  }

  // With `missing=default` each group of rows sharing a key set gets its own insert, so absent
  // keys take the column default instead of null.
  const groups: { columns: string[]; rows: Record<string, unknown>[] }[] = [];
  if (request.prefer.missingDefault) {
    const byKeys = new Map<string, { columns: string[]; rows: Record<string, unknown>[] }>();
    for (const row of rows) {
      // Follows the order of columns, not of the row, so rows {a, b} and {b, a} fall into one
      // group and {a} into another. The joining character cannot occur in a Postgres name, so
      // different key sets do not collide.
      const own = columns.filter((column) => column in row);
      const key = own.join('\u0000');
      const group = byKeys.get(key) ?? { columns: own, rows: [] };
      group.rows.push(row);
      byKeys.set(key, group);
    }
    groups.push(...byKeys.values());
  } else {
    // One insert for all rows: a key that a row lacks arrives as null from
    // json_populate_recordset.
    groups.push({ columns, rows });
  }

  // Without a reply that needs the rows, the insert has no RETURNING: that would also demand
  // that the caller may read the new rows (their select policies), which a plain insert does not.
  const needsRows = request.prefer.returnRepresentation || request.prefer.count;
  const returning = needsRows ? ' returning *' : '';
  const statements = groups.map((group, index) => {
    // An insert with an empty column list is not valid SQL, and DEFAULT VALUES creates exactly one
    // row, so a group of any other size is refused.
    if (group.columns.length === 0) {
      if (group.rows.length !== 1) {
        throw new RestError(
          400,
          'PGRST102',
          'Rows without any column can only be inserted one at a time',
        );
      }
      return `_w${index} as (insert into ${table} default values${conflict}${returning})`;
    }
    // The same list names the insert's columns and the select's, which keeps values and columns
    // aligned. The rows travel as one JSON parameter per group, and the table's row type gives
    // each field its type.
    const list = group.columns.map(ident).join(', ');
    const json = builder.params.bind(JSON.stringify(group.rows));
    return `_w${index} as (insert into ${table} (${list}) select ${list} from json_populate_recordset(null::${table}, ${json}::json)${conflict}${returning})`;
  });
  // Nothing reads the CTEs here, yet Postgres still runs them, so selecting a constant is enough.
  if (!needsRows) {
    const sql = `with ${statements.join(', ')} select 1`;
    const values = builder.params.values;
    return async (tx) => {
      await tx.query(sql, values);
      return jsonResponse(null, 201);
    };
  }
  // Joins the groups' returned rows under the name _w, which writeReply reads from.
  const union = groups.map((_, index) => `select * from _w${index}`).join(' union all ');
  const cte = `with ${statements.join(', ')}, _w as (${union})`;
  return writeReply(builder, root, request, cte, { withBody: 201, empty: 201 });
}

function planUpdateOrDelete(cat: Catalogue, name: string, request: Request): Plan {
  const builder = new Builder(cat);
  const relation = builder.relation(name);
  const source = sourceOf(relation);
  const table = `public.${ident(relation.name)}`;
  const root = builder.node(source, parseSelect(request.params.get('select')));
  builder.applyParams(root, request.params);
  const where = builder.where(root);
  const verb = request.method === 'PATCH' ? 'UPDATE' : 'DELETE';
  // Like the hosted backend, a write without any filter is refused rather than hitting every row.
  if (where.length === 0) throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
  const whereSql = where.join(' and ');
  let statement: string;
  if (request.method === 'PATCH') {
    const body = request.body === undefined ? {} : request.body;
    if (!isPlainObject(body)) throw new RestError(400, 'PGRST102', 'Body must be a JSON object');
    // Only keys present in the body are set, so omitted columns keep their value while an explicit
    // null is written as null.
    const columns = writableColumns(builder, source, Object.keys(body));
    if (columns.length === 0) {
      throw new RestError(
        400,
        'PGRST102',
        'Empty or invalid json',
        'No column to update was given',
      );
    }
    // Becomes a single row _b that each matching table row is updated from.
    const json = builder.params.bind(JSON.stringify(body));
    const sets = columns.map((column) => `${ident(column)} = _b.${ident(column)}`).join(', ');
    statement = `update ${table} as ${root.alias} set ${sets} from json_populate_record(null::${table}, ${json}::json) _b where ${whereSql} returning ${root.alias}.*`;
  } else {
    statement = `delete from ${table} as ${root.alias} where ${whereSql} returning ${root.alias}.*`;
  }
  // Both statements return their rows even when no representation is wanted, because writeReply
  // counts _w.
  return writeReply(builder, root, request, `with _w as (${statement})`, {
    withBody: 200,
    empty: 204,
  });
}

function planRpc(cat: Catalogue, name: string, request: Request): Plan {
  const builder = new Builder(cat);
  const overloads = cat.functions.get(name) ?? [];
  // Gathered over all overloads, since the one to call is not known yet. On GET this separates
  // arguments from other query parameters such as filters.
  const argNames = new Set(overloads.flatMap((fn) => fn.args.map((arg) => arg.name)));
  let args: Record<string, unknown>;
  if (request.method === 'GET' || request.method === 'HEAD') {
    args = {};
    // Values stay text here and are cast to the argument types in SQL. If a key is repeated, the
    // last value wins.
    for (const [key, value] of request.params) if (argNames.has(key)) args[key] = value;
  } else if (request.method === 'POST') {
    const body = request.body === undefined ? {} : request.body;
    if (!isPlainObject(body)) {
      throw new RestError(400, 'PGRST102', 'Arguments must be given as a JSON object');
    }
    args = body;
  } else {
    throw new RestError(405, 'PGRST101', 'Only GET and POST are allowed for calling functions');
  }
  const given = Object.keys(args);
  // An overload fits when it knows every given name and its missing arguments have defaults. For
  // f(a, b default), the names a or a, b match; b alone or a, c do not.
  const matches = overloads.filter(
    (fn) =>
      given.every((key) => fn.args.some((arg) => arg.name === key)) &&
      fn.args.every((arg) => arg.hasDefault || given.includes(arg.name)),
  );
  if (matches.length === 0) {
    throw new CatalogueMiss(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${[...given].sort().join(', ')}) in the schema cache`,
      `Searched for the function public.${name} with parameters ${[...given].sort().join(', ') || 'none'} in the schema cache, but no matches were found.`,
    );
  }
  // Happens for instance when overloads differ only in argument types, as the choice is made by
  // name.
  if (matches.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between several overloads of public.${name}`,
    );
  }
  const fn = matches[0];
  // Arguments not given are left out of the call altogether, so Postgres applies their defaults.
  const used = fn.args.filter((arg) => given.includes(arg.name));
  const call = `public.${ident(fn.name)}(${used.map((arg) => `${ident(arg.name)} => _a.${ident(arg.name)}`).join(', ')})`;
  // The arguments travel as one JSON parameter that json_to_record casts to the argument types.
  const fromCall = (target: Builder, alias: string) =>
    used.length
      ? `from json_to_record(${target.params.bind(JSON.stringify(args))}::json) as _a(${used
          .map((arg) => `${ident(arg.name)} ${arg.type}`)
          .join(', ')}) cross join lateral ${call} as ${alias}`
      : `from ${call} as ${alias}`;

  if (fn.returns === 'void') {
    // The function has to be in the FROM clause to run; its result is ignored and the reply is an
    // empty 204.
    const sql = `select 1 ${fromCall(builder, '_v')}`;
    const values = builder.params.values;
    return async (tx) => {
      await tx.query(sql, values);
      return jsonResponse(null, 204);
    };
  }
  // The alias _f(v) gives the result a known column name. A set becomes a JSON list cut at
  // maxRows, without the filters and paging that row functions get.
  if (fn.returns === 'scalar') {
    const sql = fn.returnsSet
      ? `select coalesce(json_agg(_s.v), '[]'::json)::text as body from (select _f.v ${fromCall(builder, '_f(v)')} limit ${request.maxRows}) _s`
      : `select to_json(_f.v)::text as body ${fromCall(builder, '_f(v)')}`;
    const values = builder.params.values;
    return async (tx) => {
      const { rows } = await tx.query<{ body: string | null }>(sql, values);
      // A function returning SQL null yields a null body, which is sent as the JSON word null so
      // that the reply stays valid JSON.
      return jsonResponse(rows[0]?.body ?? 'null', 200);
    };
  }
  const columns = new Map(fn.columns.map((column) => [column.name, column]));
  const source: Source = { name: fn.name, columns, relation: null };
  // On GET and HEAD the arguments sit in the query string and must not be read again as filters. A
  // POST carries them in its body, so no parameter is skipped.
  const skip = new Set(request.method === 'GET' || request.method === 'HEAD' ? given : []);
  const make = () => {
    const local = new Builder(cat);
    const root = local.node(source, parseSelect(request.params.get('select')));
    // Bound before the filters, in each build, so every build numbers its parameters alike.
    const from = fromCall(local, root.alias);
    local.applyParams(root, request.params, skip);
    return { builder: local, root, from };
  };
  // For a single-row function wantsObject is forced, which makes readRows refuse any result other
  // than one row and strip the list brackets.
  const rowsPlan = readRows(fn.returnsSet ? request : { ...request, wantsObject: true }, make);
  if (fn.returnsSet) return rowsPlan;
  // A function returning one row answers with that object, not a list.
  return async (tx) => {
    // Wrapped again to send plain JSON: the object content type and the content-range header set
    // by readRows are dropped.
    const response = await rowsPlan(tx);
    return jsonResponse(await response.text(), 200);
  };
}
