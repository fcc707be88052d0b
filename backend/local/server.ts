import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { serve, type ServerType } from '@hono/node-server';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { LlmSettings } from '../functions/ai-chat-completions';
import type { BackendContext } from './context';
import { openDatabase, type Database } from './db';
import { loadKeys } from './keys';
import { migrate } from './migrate';
import { authRoutes } from './auth';
import { functionRoutes } from './functions';
import { attachRealtime, type RealtimeServer } from './realtime';
import { restRoutes } from './rest';
import { storageRoutes } from './storage';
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

export function createApp(ctx: BackendContext, distDir?: string): Hono {
  const app = new Hono();
  app.use(
    '*',
    cors({
      origin: '*',
      allowHeaders: ALLOWED_HEADERS,
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      exposeHeaders: EXPOSED_HEADERS,
      maxAge: 86400,
    }),
  );
  app.route('/rest/v1', restRoutes(ctx));
  app.route('/auth/v1', authRoutes(ctx));
  app.route('/storage/v1', storageRoutes(ctx));
  app.route('/functions/v1', functionRoutes(ctx));

  if (distDir) {
    const root = resolve(distDir);
    const anonMeta = `<meta name="backend-anon-key" content="${escapeAttribute(ctx.keys.anonKey)}" />`;
    app.get('*', async (c) => {
      const response = await serveStatic(root, c.req.path);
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
    },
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
  // Longer than clients' own idle timeout (undici: 4 s), so the server never closes a kept-alive
  // socket just as a client reuses it.
  http.keepAliveTimeout = 65_000;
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
