/*
 * Starts the backend from environment variables and command-line flags and runs it until a signal
 * arrives. The numeric limits are parsed before startBackend is entered, so a malformed one throws
 * before anything listens. Once the backend is up, its anon key is written to the data directory
 * and printed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { llmSettingsFromEnv } from '../functions/ai-chat-completions';
import { startBackend } from './server';

const port = Number(process.env.PORT ?? 54321);
/**
 * An empty DATA_DIR counts as unset, and a relative path is resolved against the working
 * directory.
 */
const dataDir = resolve(process.env.DATA_DIR || '.local/');
/** A whole number setting, or undefined when unset; anything else stops the start. */
function wholeNumber(name: string, least: number): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  // Number turns 'abc' into NaN and '1.5' into a fraction, and both fail here; '1e3' passes as
  // 1000.
  if (!Number.isInteger(value) || value < least) {
    throw new Error(`${name} must be a whole number of at least ${least}`);
  }
  return value;
}
const maxRows = wholeNumber('MAX_ROWS', 1);
const serveApp = process.argv.includes('--serve-app');

// The directory has to exist before the anon_key write below; recursive also makes an existing one
// no error.
mkdirSync(dataDir, { recursive: true });
const backend = await startBackend({
  port,
  dataDir,
  distDir: serveApp ? 'dist' : undefined,
  databaseUrl: process.env.DATABASE_URL || undefined,
  smsTestCode: process.env.SMS_TEST_CODE || undefined,
  maxRows,
  llm: llmSettingsFromEnv(process.env),
  maxBodyBytes: wholeNumber('MAX_BODY_BYTES', 1),
  carrierSim: process.env.LOCAL_CARRIER_SIM === '1',
  smsPerCallerPerHour: wholeNumber('SMS_RATE_PER_CALLER', 1),
  smsGlobalPerHour: wholeNumber('SMS_RATE_GLOBAL', 1),
  aiMaxBodyBytes: wholeNumber('AI_MAX_BODY_BYTES', 1),
  aiConcurrencyPerUser: wholeNumber('AI_CONCURRENCY_PER_USER', 1),
  aiRatePerMinute: wholeNumber('AI_RATE_PER_MINUTE', 1),
  realtime: {
    bindingsPerJoin: wholeNumber('REALTIME_MAX_BINDINGS_PER_JOIN', 1),
    channelsPerSocket: wholeNumber('REALTIME_MAX_CHANNELS_PER_SOCKET', 1),
    socketsPerUser: wholeNumber('REALTIME_MAX_SOCKETS_PER_USER', 1),
  },
  restConcurrencyPerUser: wholeNumber('REST_CONCURRENCY_PER_USER', 1),
});
writeFileSync(join(dataDir, 'anon_key'), backend.anonKey + '\n');
console.log(`帐芽 local server: ${backend.url}`);
console.log(`anon key: ${backend.anonKey}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // The process exits only after close has resolved.
    void backend.close().then(() => process.exit(0));
  });
}
