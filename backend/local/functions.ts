import { Hono, type Context } from 'hono';
import { createAiChatCompletionsHandler, UserLimits } from '../functions/ai-chat-completions';
import { createPhoneAuthHandler } from '../functions/phone-auth';
import { createSendSmsHandler } from '../functions/send-sms';
import type { Handler } from '../functions/_shared/types';
import { createVerifySmsHandler } from '../functions/verify-sms';
import { canonicalPhone } from '../functions/_shared/phone';
import { authService, carrierSimulator } from './auth';
import { callerIsLocal } from './caller';
import { claimsOf, type BackendContext } from './context';

export type FunctionHandlers = Record<string, Handler>;

/** The deployable handlers, wired to this server's auth service and simulated carrier. */
export function localFunctions(ctx: BackendContext): FunctionHandlers {
  const service = authService(ctx);
  const codes = {
    send: (phone: string) => service.sendCode(phone),
    check: (phone: string, code: string) => service.checkCode(phone, code),
  };
  const sessions = { signInConfirmedPhone: (phone: string) => service.signInConfirmedPhone(phone) };
  const log = (line: string) => ctx.log(line);
  return {
    'send-sms': createSendSmsHandler({ codes, log }),
    'verify-sms': createVerifySmsHandler({ codes, sessions, log }),
    'phone-auth': createPhoneAuthHandler({ carrier: carrierSimulator(ctx), sessions, log }),
    'ai-chat-completions': createAiChatCompletionsHandler({
      verifyUser: async (token) => {
        const result = await ctx.keys.check(token);
        if (!('claims' in result) || result.claims.role !== 'authenticated') return null;
        return typeof result.claims.sub === 'string' ? result.claims.sub : null;
      },
      settings: () => ctx.config.llm ?? {},
      maxBodyBytes: () => ctx.config.aiMaxBodyBytes,
      limits: new UserLimits(() => ({
        concurrency: ctx.config.aiConcurrencyPerUser,
        perMinute: ctx.config.aiRatePerMinute,
      })),
      log,
    }),
  };
}

/**
 * /functions/v1/<name>. Like the hosted gateway, a call needs a valid key or user token.
 * `_local/carrier-token` plays the carrier for the browser's simulated one-click SDK. A token from
 * it signs anyone in as that number, so it exists only when the server was started with it
 * (LOCAL_CARRIER_SIM=1), answers only callers on this machine that hold the project's key, and
 * only pages served from this machine may read its reply (see the CORS origin in server.ts).
 */
export function functionRoutes(
  ctx: BackendContext,
  handlers: FunctionHandlers = localFunctions(ctx),
): Hono {
  const app = new Hono();

  if (ctx.config.carrierSim) {
    app.post('/_local/carrier-token', async (c) => {
      if (!callerIsLocal()) return c.json({ error: 'only available on this machine' }, 403);
      if (!(await claimsOf(ctx, c.req.raw)))
        return c.json({ code: 401, message: 'Invalid JWT' }, 401);
      const body: unknown = await c.req.json().catch(() => null);
      const phone =
        typeof body === 'object' && body !== null && 'phone' in body
          ? canonicalPhone(body.phone)
          : null;
      if (!phone) return c.json({ error: '手机号格式不正确' }, 400);
      return c.json({ token: carrierSimulator(ctx).issue(phone) });
    });
  }

  app.all('/:name/*', (c) => invoke(c));
  app.all('/:name', (c) => invoke(c));

  async function invoke(c: Context): Promise<Response> {
    const handler = Object.hasOwn(handlers, c.req.param('name') ?? '')
      ? handlers[c.req.param('name') ?? '']
      : undefined;
    if (!handler)
      return c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);
    if (c.req.method !== 'OPTIONS' && !(await claimsOf(ctx, c.req.raw))) {
      return c.json({ code: 401, message: 'Invalid JWT' }, 401);
    }
    return handler(c.req.raw);
  }

  return app;
}
