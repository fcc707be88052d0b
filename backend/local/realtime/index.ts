import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BackendContext } from '../context';
import { asRole, type JwtClaims } from '../db';
import {
  bindingMatches,
  readBindingRequest,
  readChangeNotice,
  type ChangeBinding,
  type ChangeNotice,
} from './bindings';

export const REALTIME_PATH = '/realtime/v1/websocket';
const NOTIFY_CHANNEL = 'zhangya_realtime';
const INVALID_JWT = 'Unauthorized: invalid JWT';

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

interface Subscription {
  topic: string;
  joinRef: string | null;
  claims: JwtClaims;
  bindings: ChangeBinding[];
}

interface Connection {
  socket: WebSocket;
  /** Claims of the apikey the socket connected with: what a join without a token runs as. */
  keyClaims: JwtClaims;
  channels: Map<string, Subscription>;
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

  /** Ends one channel the way the hosted service does when its token stops being good. */
  const refuseChannel = (connection: Connection, subscription: Subscription, message: string) => {
    connection.channels.delete(subscription.topic);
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
    const bindings = request.bindings.map((binding) => ({ ...binding, id: nextBindingId++ }));
    connection.channels.set(topic, { topic, joinRef, claims, bindings });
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
    subscription.claims = claims;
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
      connection.channels.delete(topic);
      send(connection, [joinRef, ref, topic, 'phx_reply', { status: 'ok', response: {} }]);
    }
  };

  /** One event to every channel whose user may read the row; rows are read once per user and filter. */
  const deliver = async (notice: ChangeNotice) => {
    const shape = (await tableShapes()).get(notice.table);
    if (!shape || notice.schema !== 'public' || notice.type === 'DELETE') return;
    const reads = new Map<string, Promise<Record<string, unknown> | null>>();
    const readAs = (claims: JwtClaims, binding: ChangeBinding) => {
      const key = `${claims.role}\0${claims.sub ?? ''}\0${binding.filter?.column ?? ''}\0${binding.filter?.value ?? ''}`;
      let read = reads.get(key);
      if (!read) {
        read = readRow(claims, notice, binding.filter);
        reads.set(key, read);
      }
      return read;
    };
    const readRow = (
      claims: JwtClaims,
      change: ChangeNotice,
      filter: ChangeBinding['filter'],
    ): Promise<Record<string, unknown> | null> =>
      asRole(
        ctx.db,
        claims,
        async (tx) => {
          // The table and column names were checked against the catalogue; values are bound.
          const where = filter ? ` and t."${filter.column}"::text = $2` : '';
          const { rows } = await tx.query<{ record: Record<string, unknown> }>(
            `select to_jsonb(t) as record from public."${change.table}" t where t.id::text = $1${where}`,
            filter ? [change.id, filter.value] : [change.id],
          );
          return rows[0]?.record ?? null;
        },
        { readOnly: true },
      ).catch((error: unknown) => {
        ctx.log(`realtime: reading ${change.table} ${change.id} failed: ${String(error)}`);
        return null;
      });

    for (const connection of connections) {
      for (const subscription of [...connection.channels.values()]) {
        const matching = subscription.bindings.filter((binding) => bindingMatches(binding, notice));
        if (matching.length === 0) continue;
        const { claims } = subscription;
        const expired = typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now();
        if (expired || !(await sessionLives(claims))) {
          refuseChannel(connection, subscription, INVALID_JWT);
          continue;
        }
        // Signed out (anon) is offered nothing, whatever a policy might allow.
        if (claims.role === 'anon') continue;
        const ids: number[] = [];
        let record: Record<string, unknown> | null = null;
        for (const binding of matching) {
          const row = await readAs(claims, binding);
          if (row) {
            ids.push(binding.id);
            record = row;
          }
        }
        if (!record || connection.channels.get(subscription.topic) !== subscription) continue;
        send(connection, [
          null,
          null,
          subscription.topic,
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
              record,
              ...(notice.type === 'UPDATE' ? { old_record: { id: record.id } } : {}),
            },
          },
        ]);
      }
    }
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
        const connection: Connection = { socket: ws, keyClaims, channels: new Map() };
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
        ws.on('close', () => connections.delete(connection));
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
