import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { llmSettingsFromEnv } from '../functions/ai-chat-completions';
import { startBackend } from './server';

const port = Number(process.env.PORT ?? 54321);
const dataDir = resolve(process.env.DATA_DIR || '.local/');
const maxRows = process.env.MAX_ROWS ? Number(process.env.MAX_ROWS) : undefined;
if (maxRows !== undefined && (!Number.isInteger(maxRows) || maxRows < 1)) {
  throw new Error('MAX_ROWS must be a positive whole number');
}
const serveApp = process.argv.includes('--serve-app');

mkdirSync(dataDir, { recursive: true });
const backend = await startBackend({
  port,
  dataDir,
  distDir: serveApp ? 'dist' : undefined,
  databaseUrl: process.env.DATABASE_URL || undefined,
  smsTestCode: process.env.SMS_TEST_CODE || undefined,
  maxRows,
  llm: llmSettingsFromEnv(process.env),
});
writeFileSync(join(dataDir, 'anon_key'), backend.anonKey + '\n');
console.log(`帐芽 local server: ${backend.url}`);
console.log(`anon key: ${backend.anonKey}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void backend.close().then(() => process.exit(0));
  });
}
