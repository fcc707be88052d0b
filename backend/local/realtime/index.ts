import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BackendContext } from '../context';
import { asRole, type JwtClaims } from '../db';
import {
  indexBindings,
  readBindingRequest,
  readChangeNotice,
  tableKey,
  type ChangeBinding,
  type ChangeNotice,
  type TableBindings,
} from './bindings';
import type { RealtimeLimits } from './limits';
import { ReaderIndex, type Reader } from './readers';

export { DEFAULT_REALTIME_LIMITS, type RealtimeLimits } from './limits';

export const REALTIME_PATH = '/realtime/v1/websocket';
const NOTIFY_CHANNEL = 'zhangya_realtime';
const INVALID_JWT = 'Unauthorized: invalid JWT';
const TOO_MANY_SOCKETS = 'Too many connections for this user';

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

interface Subscription {
  connection: Connection;
  topic: string;
  joinRef: string | null;
  claims: JwtClaims;
  /** By `schema.table`. */
  bindings: Map<string, TableBindings>;
}

interface Connection {
  socket: WebSocket;
  /** Claims of the apikey the socket connected with: what a join without a token runs as. */
  keyClaims: JwtClaims;
  channels: Map<string, Subscription>;
  /** The signed-in users this socket holds channels for. */
  users: Set<string>;
}

/** The signed-in user a channel's claims stand for, for the caps. */
const userOf = (claims: JwtClaims): string | null =>
  claims.role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : null;

/** Whom a change is read as: channels with the same role and user share one reading. */
const readerOf = (claims: JwtClaims): string => `${claims.role}\0${claims.sub ?? ''}`;

/** One user's reading of a changed row. */
interface RowRead {
  record: Record<string, unknown>;
  /** The filtered columns' `::text`, as a filter compares them. */
  texts: Map<string, string | null>;
}

interface TableShape {
  /** Column names and type names, as the hosted service lists them in each event. */
  columns: { name: string; type: string }[];
  names: Set<string>;
}

export interface RealtimeServer {
  close(): Promise<void>;
}

/**
 * The realtime endpoint on the server's own port: Phoenix frames as realtime-js speaks them,
 * database change events for subscribed tables. Each event is re-read as the channel's current
 * user, so a client receives exactly the rows its row-level security lets it select.
 */
export async function attachRealtime(http: Server, ctx: BackendContext): Promise<RealtimeServer> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const connections = new Set<Connection>();
  const limits = (): RealtimeLimits => ctx.config.realtime;
  /** user → the sockets holding a channel of theirs. */
  const userSockets = new Map<string, Set<Connection>>();
  const readers = new ReaderIndex<Subscription>();
  let nextBindingId = 1000;
  let tables: Promise<Map<string, TableShape>> | undefined;

  const tableShapes = () =>
    (tables ??= ctx.db
      .query<{ table: string; name: string; type: string }>(
        `select c.relname::text as table, a.attname::text as name, t.typname::text as type
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         join pg_type t on t.oid = a.atttypid
         where n.nspname = 'public' and c.relkind in ('r', 'p')
         order by c.relname, a.attnum`,
      )
      .then(({ rows }) => {
        const shapes = new Map<string, TableShape>();
        for (const row of rows) {
          const shape = shapes.get(row.table) ?? { columns: [], names: new Set<string>() };
          shape.columns.push({ name: row.name, type: row.type });
          shape.names.add(row.name);
          shapes.set(row.table, shape);
        }
        return shapes;
      }));

  const send = (connection: Connection, frame: Frame) => {
    if (connection.socket.readyState === connection.socket.OPEN) {
      connection.socket.send(JSON.stringify(frame));
    }
  };

  /** Brings the user → sockets map up to date after a socket's channels changed. */
  const countUsers = (connection: Connection) => {
    const users = new Set<string>();
    for (const subscription of connection.channels.values()) {
      const user = userOf(subscription.claims);
      if (user) users.add(user);
    }
    for (const user of connection.users) {
      if (users.has(user)) continue;
      const held = userSockets.get(user);
      held?.delete(connection);
      if (held?.size === 0) userSockets.delete(user);
    }
    for (const user of users) {
      const held = userSockets.get(user) ?? new Set<Connection>();
      held.add(connection);
      userSockets.set(user, held);
    }
    connection.users = users;
  };

  const listReader = (subscription: Subscription, listed: boolean) => {
    if (listed) readers.add(readerOf(subscription.claims), subscription);
    else readers.remove(readerOf(subscription.claims), subscription);
  };

  /** Every change to a socket's channels goes through these, so the indexes stay true. */
  const putChannel = (subscription: Subscription) => {
    const { connection, topic } = subscription;
    const replaced = connection.channels.get(topic);
    if (replaced) listReader(replaced, false);
    connection.channels.set(topic, subscription);
    listReader(subscription, true);
    countUsers(connection);
  };
  const dropChannel = (connection: Connection, topic: string) => {
    const subscription = connection.channels.get(topic);
    if (!subscription) return;
    listReader(subscription, false);
    connection.channels.delete(topic);
    countUsers(connection);
  };
  const changeClaims = (subscription: Subscription, claims: JwtClaims) => {
    listReader(subscription, false);
    subscription.claims = claims;
    listReader(subscription, true);
    countUsers(subscription.connection);
  };

  /** Whether a channel of this user would be one socket too many for them. */
  const overSocketLimit = (connection: Connection, claims: JwtClaims) => {
    const user = userOf(claims);
    if (!user || connection.users.has(user)) return false;
    return (userSockets.get(user)?.size ?? 0) >= limits().socketsPerUser;
  };

  /** Ends one channel the way the hosted service does when its token stops being good. */
  const refuseChannel = (connection: Connection, subscription: Subscription, message: string) => {
    if (connection.channels.get(subscription.topic) !== subscription) return;
    dropChannel(connection, subscription.topic);
    const { topic, joinRef } = subscription;
    send(connection, [
      joinRef,
      null,
      topic,
      'system',
      { status: 'error', message, extension: 'system', channel: topic.replace(/^realtime:/, '') },
    ]);
    send(connection, [joinRef, null, topic, 'phx_close', {}]);
  };

  /** A user's token is good while unexpired and its session lives (the check REST uses). */
  const sessionLives = (claims: JwtClaims): Promise<boolean> | boolean =>
    claims.role !== 'authenticated' || ctx.sessions.check(claims.session_id);

  const tokenClaims = async (token: unknown): Promise<JwtClaims | null> => {
    if (typeof token !== 'string' || token === '') return null;
    const check = await ctx.keys.check(token);
    if (!('claims' in check)) return null;
    return (await sessionLives(check.claims)) ? check.claims : null;
  };

  const onJoin = async (connection: Connection, frame: Frame) => {
    const [joinRef, ref, topic, , payload] = frame;
    const reply = (status: 'ok' | 'error', response: Record<string, unknown>) =>
      send(connection, [joinRef, ref, topic, 'phx_reply', { status, response }]);
    let claims = connection.keyClaims;
    if ('access_token' in payload) {
      const fromToken = await tokenClaims(payload.access_token);
      if (!fromToken) return reply('error', { reason: INVALID_JWT });
      claims = fromToken;
    }
    const config = (payload.config ?? {}) as Record<string, unknown>;
    const shapes = await tableShapes();
    const request = readBindingRequest(config.postgres_changes, (schema, table) =>
      schema === 'public' ? (shapes.get(table)?.names ?? null) : null,
    );
    if (!request.ok) return reply('error', { reason: request.reason });
    const { bindingsPerJoin, channelsPerSocket } = limits();
    if (request.bindings.length > bindingsPerJoin) {
      return reply('error', {
        reason: `Too many postgres_changes bindings in one join (at most ${bindingsPerJoin})`,
      });
    }
    if (!connection.channels.has(topic) && connection.channels.size >= channelsPerSocket) {
      return reply('error', {
        reason: `Too many channels on this connection (at most ${channelsPerSocket})`,
      });
    }
    if (overSocketLimit(connection, claims)) return reply('error', { reason: TOO_MANY_SOCKETS });
    const bindings: ChangeBinding[] = request.bindings.map((binding) => ({
      ...binding,
      id: nextBindingId++,
    }));
    putChannel({ connection, topic, joinRef, claims, bindings: indexBindings(bindings) });
    reply('ok', {
      postgres_changes: bindings.map(({ id, event, schema, table, filterText }) => ({
        id,
        event,
        schema,
        table,
        ...(filterText === undefined ? {} : { filter: filterText }),
      })),
    });
  };

  const onAccessToken = async (connection: Connection, frame: Frame) => {
    const subscription = connection.channels.get(frame[2]);
    if (!subscription) return;
    const claims = await tokenClaims(frame[4].access_token);
    if (!claims) return refuseChannel(connection, subscription, INVALID_JWT);
    if (overSocketLimit(connection, claims)) {
      return refuseChannel(connection, subscription, TOO_MANY_SOCKETS);
    }
    changeClaims(subscription, claims);
  };

  const onFrame = async (connection: Connection, text: string) => {
    let frame: Frame;
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value) || value.length !== 5) return;
      const [joinRef, ref, topic, event, payload] = value as unknown[];
      if (typeof topic !== 'string' || typeof event !== 'string') return;
      frame = [
        typeof joinRef === 'string' ? joinRef : null,
        typeof ref === 'string' ? ref : null,
        topic,
        event,
        typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {},
      ];
    } catch {
      return;
    }
    const [joinRef, ref, topic, event] = frame;
    if (topic === 'phoenix' && event === 'heartbeat') {
      send(connection, [null, ref, 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    } else if (event === 'phx_join') {
      await onJoin(connection, frame);
    } else if (event === 'access_token') {
      await onAccessToken(connection, frame);
    } else if (event === 'phx_leave') {
      dropChannel(connection, topic);
      send(connection, [joinRef, ref, topic, 'phx_reply', { status: 'ok', response: {} }]);
    }
  };

  /** The row as one user may read it, with the text of each column a filter compares. */
  const readRow = (
    claims: JwtClaims,
    change: ChangeNotice,
    columns: string[],
  ): Promise<RowRead | null> =>
    asRole(
      ctx.db,
      claims,
      async (tx) => {
        // The table and column names were checked against the catalogue; the key is bound.
        const texts = columns.map((column, n) => `, t."${column}"::text as f${n}`).join('');
        const { rows } = await tx.query<Record<string, unknown>>(
          `select to_jsonb(t) as record${texts} from public."${change.table}" t where t.id::text = $1`,
          [change.id],
        );
        const row = rows[0];
        if (!row) return null;
        const text = (value: unknown) =>
          value === null || value === undefined ? null : String(value);
        return {
          record: row.record as Record<string, unknown>,
          texts: new Map(columns.map((column, n) => [column, text(row[`f${n}`])])),
        };
      },
      { readOnly: true },
    ).catch((error: unknown) => {
      ctx.log(`realtime: reading ${change.table} ${change.id} failed: ${String(error)}`);
      return null;
    });

  /**
   * One change to one reader's channels: the row is read once, as that user, however many
   * channels and bindings they hold; each channel whose bindings it matches gets it with their
   * ids, unless its token has expired or its session ended since.
   */
  const deliverTo = async (
    notice: ChangeNotice,
    shape: TableShape,
    reader: Reader<Subscription>,
  ) => {
    const key = tableKey(notice.schema, notice.table);
    const [first] = reader.channels;
    if (!first) return;
    const row = await readRow(first.claims, notice, [...reader.filtered.keys()]);
    if (!row) return;
    const matching = readers.matching(
      reader,
      key,
      notice.type,
      (column) => row.texts.get(column) ?? null,
    );
    const sessions = new Map<unknown, boolean>();
    for (const [subscription, ids] of matching) {
      const { connection, topic, claims } = subscription;
      if (connection.channels.get(topic) !== subscription) continue;
      const expired = typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now();
      let lives = sessions.get(claims.session_id);
      if (lives === undefined && !expired) {
        lives = await sessionLives(claims);
        sessions.set(claims.session_id, lives);
      }
      if (expired || !lives) {
        refuseChannel(connection, subscription, INVALID_JWT);
        continue;
      }
      if (connection.channels.get(topic) !== subscription) continue;
      send(connection, [
        null,
        null,
        topic,
        'postgres_changes',
        {
          ids,
          data: {
            schema: notice.schema,
            table: notice.table,
            commit_timestamp: notice.commit_timestamp,
            type: notice.type,
            errors: null,
            columns: shape.columns,
            record: row.record,
            ...(notice.type === 'UPDATE' ? { old_record: { id: row.record.id } } : {}),
          },
        },
      ]);
    }
  };

  /**
   * One event to every channel whose user may read the row. Readers are served side by side,
   * those with fewest channels first, so one user's many channels do not hold the others back.
   */
  const deliver = async (notice: ChangeNotice) => {
    const shape = (await tableShapes()).get(notice.table);
    if (!shape || notice.schema !== 'public' || notice.type === 'DELETE') return;
    const concerned = readers
      .readersOf(tableKey(notice.schema, notice.table), notice.type)
      // Signed out (anon) is offered nothing, whatever a policy might allow.
      .filter(([reader]) => !reader.startsWith('anon\0'));
    await Promise.all(concerned.map(([, reader]) => deliverTo(notice, shape, reader)));
  };

  // Changes go out one after another, in commit order.
  let queue = Promise.resolve();
  const stopListening = await ctx.db.listen(NOTIFY_CHANNEL, (payload) => {
    const notice = readChangeNotice(payload);
    if (!notice) return;
    queue = queue
      .then(() => deliver(notice))
      .catch((error: unknown) => ctx.log(`realtime: delivery failed: ${String(error)}`));
  });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH) {
      socket.destroy();
      return;
    }
    void (async () => {
      const apikey = url.searchParams.get('apikey');
      const keyClaims = apikey ? await ctx.keys.verify(apikey) : null;
      // As on the hosted gateway: only the project's own keys open a socket, not a user's token.
      if (!keyClaims || keyClaims.role === 'authenticated') {
        socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => {
        const connection: Connection = {
          socket: ws,
          keyClaims,
          channels: new Map(),
          users: new Set(),
        };
        connections.add(connection);
        // Frames of one socket are handled in order: a join finishes before the next frame.
        let frames = Promise.resolve();
        ws.on('message', (data, isBinary) => {
          if (isBinary) return;
          const text = Buffer.isBuffer(data) ? data.toString('utf8') : String(data);
          frames = frames
            .then(() => onFrame(connection, text))
            .catch((error: unknown) => ctx.log(`realtime: frame failed: ${String(error)}`));
        });
        ws.on('close', () => {
          connections.delete(connection);
          for (const topic of [...connection.channels.keys()]) dropChannel(connection, topic);
        });
        ws.on('error', () => undefined);
      });
    })().catch(() => socket.destroy());
  };
  http.on('upgrade', onUpgrade);

  return {
    async close() {
      http.off('upgrade', onUpgrade);
      for (const connection of connections) connection.socket.terminate();
      connections.clear();
      await new Promise<void>((done) => wss.close(() => done()));
      await stopListening();
      await queue;
    },
  };
}
