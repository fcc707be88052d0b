import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { serve, type ServerType } from '@hono/node-server';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import {
  AI_TEXTS,
  DEFAULT_AI_MAX_BODY_BYTES,
  DEFAULT_USER_LIMITS,
  type LlmSettings,
} from '../functions/ai-chat-completions';
import { rememberCaller } from './caller';
import type { BackendContext } from './context';
import { openDatabase, type Database } from './db';
import { loadKeys } from './keys';
import { LiveSessions } from './live_sessions';
import { migrate } from './migrate';
import { authRoutes } from './auth';
import { functionRoutes } from './functions';
import {
  attachRealtime,
  DEFAULT_REALTIME_LIMITS,
  type RealtimeLimits,
  type RealtimeServer,
} from './realtime';
import { restRoutes } from './rest';
import { storageRoutes } from './storage';
import { compressAnswers } from './compression';
import { serveStatic } from './static_site';

export interface BackendOptions {
  port: number;
  host?: string;
  /** Folder of the built app; when set, the server also serves the app. */
  distDir?: string;
  /** Keys and the embedded database live here; null = in memory, gone on close. */
  dataDir?: string | null;
  databaseUrl?: string;
  smsTestCode?: string;
  maxRows?: number;
  llm?: LlmSettings;
  /** Largest REST or auth request body in bytes; default 1 MB. */
  maxBodyBytes?: number;
  /** Serve the simulated carrier's token endpoint (development and tests only). */
  carrierSim?: boolean;
  /** SMS codes per hour to one caller address (default 10) and in all (default 100). */
  smsPerCallerPerHour?: number;
  smsGlobalPerHour?: number;
  /** Largest body of a model request (default 7 MB), and each user's answers at once and a minute. */
  aiMaxBodyBytes?: number;
  aiConcurrencyPerUser?: number;
  aiRatePerMinute?: number;
  /** Realtime: change entries per join, channels per socket, sockets per user (100, 100, 10). */
  realtime?: Partial<RealtimeLimits>;
  /** REST requests of one user served at once; further ones wait their turn (default 4). */
  restConcurrencyPerUser?: number;
  /** A connection that sends nothing for this long is closed (default 2 minutes). */
  idleTimeoutMs?: number;
  /** An already migrated database to use instead of opening one (test isolation). */
  database?: Database;
  log?: (line: string) => void;
}

export interface RunningBackend {
  url: string;
  port: number;
  anonKey: string;
  ctx: BackendContext;
  close(): Promise<void>;
}

const ALLOWED_HEADERS = [
  'authorization',
  'apikey',
  'x-client-info',
  'content-type',
  'accept',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'x-upsert',
  'cache-control',
  'x-supabase-api-version',
];
const EXPOSED_HEADERS = [
  'Content-Range',
  'X-Supabase-Api-Version',
  'Content-Location',
  'Location',
  'Preference-Applied',
];

export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
export const DEFAULT_SMS_PER_CALLER_PER_HOUR = 10;
export const DEFAULT_SMS_GLOBAL_PER_HOUR = 100;
export const DEFAULT_REST_CONCURRENCY_PER_USER = 4;
const DEFAULT_IDLE_TIMEOUT_MS = 120_000;
const HEADERS_TIMEOUT_MS = 20_000;

// The simulated carrier hands out sign-in tokens: no page of another site may read its replies.
const LOCAL_ONLY_PATH = '/functions/v1/_local/';
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

function allowedOrigin(origin: string, path: string): string | null {
  if (!path.startsWith(LOCAL_ONLY_PATH)) return '*';
  return LOOPBACK_ORIGIN.test(origin) ? origin : null;
}

/** Refuses a body over the limit with 413 before reading it whole (Content-Length or streamed). */
function limitBodies(app: Hono, ctx: BackendContext): void {
  const limit = ctx.config.maxBodyBytes;
  const details = `The request body is larger than ${limit} bytes`;
  const refuseAi = (c: Context) => c.json({ error: AI_TEXTS.tooLarge }, 413);
  // The model function takes pictures, so it has a limit of its own.
  const limits: Record<string, { limit: number; refuse: (c: Context) => Response }> = {
    '/rest/v1/*': {
      limit,
      refuse: (c) =>
        c.json({ code: 'PGRST413', message: 'Payload Too Large', details, hint: null }, 413),
    },
    '/auth/v1/*': {
      limit,
      refuse: (c) => {
        c.header('X-Supabase-Api-Version', '2024-01-01');
        return c.json({ code: 'request_too_large', msg: details }, 413);
      },
    },
    // The sign-in functions take a few fields; the general limit keeps them from buffering more.
    ...Object.fromEntries(
      ['send-sms', 'verify-sms', 'phone-auth'].map((name) => [
        `/functions/v1/${name}`,
        { limit, refuse: (c: Context) => c.json({ error: '请求内容过大' }, 413) },
      ]),
    ),
    '/functions/v1/ai-chat-completions': { limit: ctx.config.aiMaxBodyBytes, refuse: refuseAi },
    '/functions/v1/ai-chat-completions/*': { limit: ctx.config.aiMaxBodyBytes, refuse: refuseAi },
  };
  for (const [path, { limit, refuse }] of Object.entries(limits)) {
    app.use(
      path,
      bodyLimit({
        maxSize: limit,
        onError: (c) => {
          // The rest of the body is never read, so the connection cannot carry another request.
          c.header('Connection', 'close');
          return refuse(c);
        },
      }),
    );
  }
}

export function createApp(ctx: BackendContext, distDir?: string): Hono {
  const app = new Hono();
  app.use('*', rememberCaller);
  // Outermost after the caller, so it compresses the final answer, CORS headers and all.
  app.use('*', compressAnswers());
  app.use(
    '*',
    cors({
      origin: (origin, c) => allowedOrigin(origin, c.req.path),
      allowHeaders: ALLOWED_HEADERS,
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      exposeHeaders: EXPOSED_HEADERS,
      maxAge: 86400,
    }),
  );
  limitBodies(app, ctx);
  app.route('/rest/v1', restRoutes(ctx));
  app.route('/auth/v1', authRoutes(ctx));
  app.route('/storage/v1', storageRoutes(ctx));
  app.route('/functions/v1', functionRoutes(ctx));

  if (distDir) {
    const root = resolve(distDir);
    const anonMeta = `<meta name="backend-anon-key" content="${escapeAttribute(ctx.keys.anonKey)}" />`;
    app.get('*', async (c) => {
      const response = await serveStatic(root, c.req.path, c.req.header('accept-encoding'));
      if (!response) return c.notFound();
      if (!response.headers.get('content-type')?.startsWith('text/html')) return response;
      // The page reads the key from here, so one build works against any local server.
      const html = (await response.text()).replace(
        /<head[^>]*>/i,
        (head) => `${head}\n    ${anonMeta}`,
      );
      return new Response(html, { status: response.status, headers: response.headers });
    });
  }

  app.onError((error, c) => {
    ctx.log(`unhandled error on ${c.req.method} ${c.req.path}: ${error.message}`);
    return c.json(
      { code: 'PGRST000', message: 'Internal server error', details: null, hint: null },
      500,
    );
  });
  return app;
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * The origins a client can reach this server by: the loopback names, and on a wildcard host every
 * address of the machine's network interfaces.
 */
export function ownOrigins(host: string, port: number): string[] {
  const names = new Set<string>();
  const wildcard = host === '0.0.0.0' || host === '::';
  if (wildcard || LOOPBACK_NAMES.includes(host) || host === '::1') {
    for (const name of LOOPBACK_NAMES) names.add(name);
  }
  if (wildcard) {
    for (const addresses of Object.values(networkInterfaces())) {
      for (const address of addresses ?? []) {
        names.add(address.family === 'IPv6' ? `[${address.address}]` : address.address);
      }
    }
  } else if (!LOOPBACK_NAMES.includes(host) && host !== '::1') {
    names.add(host.includes(':') ? `[${host}]` : host);
  }
  const origins: string[] = [];
  for (const name of names) {
    try {
      origins.push(new URL(`http://${name}:${port}`).origin);
    } catch {
      // a name no address can carry (an IPv6 zone) is not one a browser reaches us by
    }
  }
  return origins;
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const dataDir = options.dataDir ?? null;
  const log = options.log ?? ((line: string) => console.log(line));
  const keys = await loadKeys(dataDir);
  let db = options.database;
  if (!db) {
    db = await openDatabase(
      options.databaseUrl
        ? { url: options.databaseUrl }
        : { dataDir: dataDir ? join(dataDir, 'pgdata') : undefined },
    );
    try {
      const applied = await migrate(db, { log });
      for (const name of applied) log(`applied migration ${name}`);
    } catch (error) {
      await db.close();
      throw error;
    }
  }
  const database = db;
  const ctx: BackendContext = {
    db: database,
    keys,
    config: {
      dataDir,
      smsTestCode: options.smsTestCode,
      maxRows: options.maxRows ?? 1000,
      llm: options.llm,
      maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
      carrierSim: options.carrierSim ?? false,
      smsPerCallerPerHour: options.smsPerCallerPerHour ?? DEFAULT_SMS_PER_CALLER_PER_HOUR,
      smsGlobalPerHour: options.smsGlobalPerHour ?? DEFAULT_SMS_GLOBAL_PER_HOUR,
      aiMaxBodyBytes: options.aiMaxBodyBytes ?? DEFAULT_AI_MAX_BODY_BYTES,
      aiConcurrencyPerUser: options.aiConcurrencyPerUser ?? DEFAULT_USER_LIMITS.concurrency,
      aiRatePerMinute: options.aiRatePerMinute ?? DEFAULT_USER_LIMITS.perMinute,
      realtime: {
        bindingsPerJoin:
          options.realtime?.bindingsPerJoin ?? DEFAULT_REALTIME_LIMITS.bindingsPerJoin,
        channelsPerSocket:
          options.realtime?.channelsPerSocket ?? DEFAULT_REALTIME_LIMITS.channelsPerSocket,
        socketsPerUser: options.realtime?.socketsPerUser ?? DEFAULT_REALTIME_LIMITS.socketsPerUser,
      },
      restConcurrencyPerUser: options.restConcurrencyPerUser ?? DEFAULT_REST_CONCURRENCY_PER_USER,
      ownOrigins: [],
    },
    sessions: new LiveSessions(database),
    log,
  };
  const app = createApp(ctx, options.distDir);
  const host = options.host ?? '127.0.0.1';

  let server: ServerType | undefined;
  let info: AddressInfo;
  try {
    info = await new Promise<AddressInfo>((done, fail) => {
      server = serve({ fetch: app.fetch, port: options.port, hostname: host }, done);
      server.on('error', fail);
    });
  } catch (error) {
    await database.close();
    throw error;
  }
  const http = server as Server;
  ctx.config.ownOrigins = ownOrigins(host, info.port);
  // Longer than clients' own idle timeout (undici: 4 s), so the server never closes a kept-alive
  // socket just as a client reuses it.
  http.keepAliveTimeout = 65_000;
  // A connection that never finishes its headers, or goes silent, is closed instead of held open.
  http.headersTimeout = HEADERS_TIMEOUT_MS;
  http.setTimeout(options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS, (socket) => socket.destroy());
  let realtime: RealtimeServer;
  try {
    realtime = await attachRealtime(http, ctx);
  } catch (error) {
    await new Promise<void>((done) => http.close(() => done()));
    await database.close();
    throw error;
  }
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${info.port}`,
    port: info.port,
    anonKey: keys.anonKey,
    ctx,
    close: () =>
      (closing ??= (async () => {
        await realtime.close();
        await new Promise<void>((done) => {
          http.close(() => done());
          // Keep-alive connections of fetch clients would otherwise hold close() open.
          http.closeAllConnections();
        });
        await database.close();
      })()),
  };
}
