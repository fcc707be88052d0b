import { Hono } from 'hono';
import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { serveStatic } from './static_site';

export interface ServerOptions {
  port: number;
  host?: string;
  /** Folder of the built app; when set, the server also serves the app. */
  distDir?: string;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export function createApp(options: Pick<ServerOptions, 'distDir'>): Hono {
  const app = new Hono();
  if (options.distDir) {
    const root = resolve(options.distDir);
    app.get('*', async (c) => (await serveStatic(root, c.req.path)) ?? c.notFound());
  }
  return app;
}

export function startServer(options: ServerOptions): Promise<RunningServer> {
  const app = createApp(options);
  const host = options.host ?? '127.0.0.1';
  return new Promise((resolvePromise, reject) => {
    let server: ServerType;
    try {
      server = serve(
        { fetch: app.fetch, port: options.port, hostname: host },
        (info: AddressInfo) => {
          resolvePromise({
            url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${info.port}`,
            port: info.port,
            close: () => new Promise((done) => server.close(() => done())),
          });
        },
      );
      server.on('error', reject);
    } catch (error) {
      reject(error);
    }
  });
}
