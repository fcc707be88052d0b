import { startServer } from './server';

const port = Number(process.env.PORT ?? 54321);
const serveApp = process.argv.includes('--serve-app');

const server = await startServer({ port, distDir: serveApp ? 'dist' : undefined });
console.log(`帐芽 local server: ${server.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
