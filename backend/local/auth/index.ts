/*
 * Serves the auth service over HTTP and keeps one service and one carrier simulator per backend
 * context. A request first passes the API key check; its route then hands the parsed JSON body,
 * the bearer token's claims or both to the service, and a result goes back as JSON. Refusals
 * travel as thrown AuthErrors and become replies in a single error handler. The simulator reads
 * the service's clock, so both agree on what has expired.
 */
import { isRecord } from '../../functions/_shared/is_record';
import { Hono, type Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { BackendContext } from '../context';
import type { JwtClaims } from '../db';
import { carrierKey, CarrierSimulator } from './carrier_sim';
import { AuthError } from './errors';
import { AuthService, type SmsSender } from './service';
import { userJson } from './users';

export { AuthService } from './service';
export { CarrierSimulator } from './carrier_sim';

// The client reads error.code from the body only when this header is on the reply.
const API_VERSION_HEADER = 'X-Supabase-Api-Version';
const API_VERSION = '2024-01-01';

/** Development SMS provider: the code goes to the server log, where the developer reads it. */
export function logSmsSender(log: (line: string) => void): SmsSender {
  return {
    async send(phone, code) {
      log(`SMS code for ${phone}: ${code}`);
    },
  };
}

/**
 * The service counts wrong passwords in memory and the simulator remembers spent tokens there, so
 * a second instance for the same context would start without them. Weak keys let a discarded
 * context be collected together with its entries.
 */
const services = new WeakMap<BackendContext, AuthService>();
const carriers = new WeakMap<BackendContext, CarrierSimulator>();

/** The one auth service of a backend, shared by its auth routes and its edge functions. */
export function authService(ctx: BackendContext): AuthService {
  let service = services.get(ctx);
  if (!service) {
    service = new AuthService(
      ctx,
      logSmsSender((line) => ctx.log(line)),
    );
    services.set(ctx, service);
  }
  return service;
}

/** The local stand-in for the carrier's one-click check; it follows the auth service's clock. */
export function carrierSimulator(ctx: BackendContext): CarrierSimulator {
  let carrier = carriers.get(ctx);
  if (!carrier) {
    // The clock is looked up on each call, so replacing the service's `now` later also moves the
    // expiry of carrier tokens.
    carrier = new CarrierSimulator(carrierKey(ctx.config.dataDir), () => authService(ctx).now());
    carriers.set(ctx, carrier);
  }
  return carrier;
}

function errorReply(c: Context, error: AuthError): Response {
  c.header(API_VERSION_HEADER, API_VERSION);
  // `extra` lands beside code and msg at the top level: smsRateLimited(42) becomes a 429 whose
  // body also has retry_after 42. A key named code or msg in `extra` would override the real one.
  return c.json(
    { code: error.code, msg: error.message, ...error.extra },
    error.status as ContentfulStatusCode,
  );
}

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  try {
    const body: unknown = JSON.parse(text);
    if (isRecord(body)) return body;
  } catch {
    // answered below
  }
  // Reached both by text that does not parse and by JSON that isRecord rejects; a blank body has
  // already counted as an empty object.
  throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
}

function bearerToken(c: Context): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '');
  return match ? match[1] : null;
}

/** Every call carries the project's key, as the hosted gateway demands before the auth service. */
async function requireApiKey(ctx: BackendContext, c: Context): Promise<void> {
  // The bearer token is tried only when the apikey header is absent; an empty apikey header is
  // refused.
  const key = c.req.header('apikey') ?? bearerToken(c);
  if (!key || !(await ctx.keys.verify(key))) {
    throw new AuthError(401, 'no_api_key', 'Invalid API key');
  }
}

async function requireUser(ctx: BackendContext, c: Context): Promise<JwtClaims> {
  const token = bearerToken(c);
  if (!token)
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const result = await ctx.keys.check(token);
  if ('error' in result) {
    throw new AuthError(
      401,
      'bad_jwt',
      result.error === 'expired'
        ? 'invalid JWT: token is expired'
        : 'invalid JWT: unable to parse or verify signature',
    );
  }
  // A valid signature is not enough, since the token must also name a user. Whether its session
  // still exists is tested later, by currentUser, for both /user routes.
  if (result.claims.role !== 'authenticated' || !result.claims.sub) {
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a signed-in user');
  }
  return result.claims;
}

/** /auth/v1: what supabase-js's auth client calls, answered as the hosted auth service does. */
export function authRoutes(ctx: BackendContext): Hono {
  const service = authService(ctx);
  const app = new Hono();

  app.use('*', async (c, next) => {
    await requireApiKey(ctx, c);
    await next();
    // Runs after the route has answered. A refused API key never gets this far, which is why
    // errorReply sets the header too.
    c.header(API_VERSION_HEADER, API_VERSION);
  });

  app.post('/signup', async (c) => c.json(await service.signUp(await jsonBody(c))));

  app.post('/otp', async (c) => {
    await service.sendOtp(await jsonBody(c));
    return c.json({});
  });

  app.post('/verify', async (c) => c.json(await service.verify(await jsonBody(c))));

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    const body = await jsonBody(c);
    if (grant === 'password') return c.json(await service.signInWithPassword(body));
    if (grant === 'refresh_token') return c.json(await service.refresh(body));
    throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
  });

  app.get('/user', async (c) =>
    c.json(userJson(await service.currentUser(await requireUser(ctx, c)))),
  );

  app.put('/user', async (c) => {
    // Claims come before the body, so a caller without a valid token gets a 401 even when the JSON
    // is malformed.
    const claims = await requireUser(ctx, c);
    return c.json(await service.updateUser(claims, await jsonBody(c)));
  });

  app.post('/logout', async (c) => {
    const claims = await requireUser(ctx, c);
    await service.logout(claims, c.req.query('scope') ?? 'global');
    return c.body(null, 204);
  });

  app.onError((error, c) => {
    if (error instanceof AuthError) return errorReply(c, error);
    // The real message goes to the log only; the client gets a generic 500.
    ctx.log(`auth: ${c.req.method} ${c.req.path} failed: ${error.message}`);
    return errorReply(
      c,
      new AuthError(500, 'unexpected_failure', 'Unexpected failure, please try again'),
    );
  });

  return app;
}
