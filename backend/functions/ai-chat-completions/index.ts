import { CORS_HEADERS, json } from '../_shared/http';
import { readLimited } from '../_shared/read_limited';
import type { Handler } from '../_shared/types';
import { joined } from '../_shared/joined';
import { KeyMask } from './key_mask';
import { upstreamBody } from './upstream_body';
import { DEFAULT_USER_LIMITS, UserLimits } from './user_limits';

export { DEFAULT_USER_LIMITS, UserLimits, type UserLimitSettings } from './user_limits';

/** Server-side settings; none of them ever reaches the app. */
export interface LlmSettings {
  /** An OpenAI-compatible base address, e.g. https://api.example.com/v1 (its /chat/completions is called). */
  baseUrl?: string;
  apiKey?: string;
  model?: string;
  /** Off: `reasoning_content` of earlier answers is dropped before the request goes upstream. */
  forwardReasoning?: boolean;
}

export const AI_TEXTS = {
  notConfigured: 'AI服务未配置：请在服务器设置 LLM_BASE_URL、LLM_API_KEY 和 LLM_MODEL',
  unauthorized: '用户未登录或登录已过期',
  badBody: '请求内容格式不正确',
  tooLarge: '请求内容过大，请减少图片后重试',
  tooMany: '请求过于频繁，请稍后再试',
  unreachable: 'AI服务暂时无法连接，请稍后重试',
} as const;

// Nine pictures as the assistant sends them (1024×1024, JPEG at 0.7, base64 data URLs) take at
// most 6.6 MB: random noise, JPEG's worst case, encodes to a 736,379-character data URL in
// Chromium. The rest of a request is text and tool definitions.
export const DEFAULT_AI_MAX_BODY_BYTES = 7 * 1024 * 1024;

// An upstream refusal is short; a longer body is cut before the key is masked in it.
const MAX_ERROR_BODY_BYTES = 64 * 1024;

/** The keys the app may send; anything else (a model, sampling settings) is the server's choice. */
const CLIENT_KEYS = ['messages', 'tools', 'tool_choice', 'stream'] as const;

export function llmSettingsFromEnv(env: Record<string, string | undefined>): LlmSettings {
  const flag = (env.LLM_FORWARD_REASONING ?? '').trim().toLowerCase();
  return {
    baseUrl: env.LLM_BASE_URL?.trim() || undefined,
    apiKey: env.LLM_API_KEY?.trim() || undefined,
    model: env.LLM_MODEL?.trim() || undefined,
    forwardReasoning: flag === '1' || flag === 'true' || flag === 'on' || flag === 'yes',
  };
}

function bearerToken(request: Request): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.get('authorization') ?? '');
  return match ? match[1] : null;
}

function chatCompletionsUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/chat/completions`;
}

const PASSED_HEADERS = ['content-type', 'cache-control', 'retry-after'];

/** A request's place in its user's budget; `kept` while its answer streams on. */
interface Place {
  release(): void;
  kept: boolean;
}

/**
 * Reads the rest of a signed-in caller's body (the server's limit bounds it) and drops it: a
 * browser reads no reply before its upload ends, so a connection dropped mid-upload would show
 * the user a network failure instead of the refusal.
 */
async function discarded(request: Request): Promise<void> {
  const reader = request.body?.getReader();
  if (!reader) return;
  try {
    while (!(await reader.read()).done);
  } catch {
    // The caller went away or passed the limit: nothing is left to answer.
  }
}

/**
 * At most the first 64 KB of a refusal, the key masked; the rest is never read, and the
 * connection is dropped, so an endless body costs nothing.
 */
async function refusalBody(
  body: ReadableStream<Uint8Array> | null,
  key?: string,
): Promise<Uint8Array<ArrayBuffer>> {
  if (!body) return new Uint8Array();
  const reader = body.getReader();
  const mask = new KeyMask(key);
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        parts.push(mask.flush());
        break;
      }
      const piece = value.subarray(0, MAX_ERROR_BODY_BYTES - total);
      total += piece.length;
      // Bytes held back at a cut may begin the key: they are dropped with the rest.
      parts.push(mask.push(piece));
      if (total >= MAX_ERROR_BODY_BYTES) break;
    }
  } catch {
    // The connection broke: what arrived is the refusal.
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return joined(parts);
}

/**
 * The answer as it arrives, the key masked (a model server may echo it back), ending `done` when
 * it ends, fails or the caller goes away.
 */
function maskedAnswer(
  body: ReadableStream<Uint8Array>,
  key: string | undefined,
  done: () => void,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  const mask = new KeyMask(key);
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        for (;;) {
          const { done: ended, value } = await reader.read();
          if (ended) {
            const rest = mask.flush();
            if (rest.length > 0) controller.enqueue(rest);
            controller.close();
            done();
            return;
          }
          const out = mask.push(value);
          if (out.length > 0) {
            controller.enqueue(out);
            return;
          }
        }
      } catch (error) {
        done();
        controller.error(error);
      }
    },
    async cancel(reason) {
      done();
      await reader.cancel(reason).catch(() => undefined);
    },
  });
}

// A page of another origin may also ask whether a model is set.
const STATUS_CORS_HEADERS = {
  ...CORS_HEADERS,
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
};

/**
 * GET → {configured}: whether a model server is set, so the app prepares no request while none
 * is. It calls nothing upstream and its reply names no setting.
 */
async function modelStatus(
  request: Request,
  deps: { verifyUser: (token: string) => Promise<string | null>; settings: () => LlmSettings },
): Promise<Response> {
  const token = bearerToken(request);
  if (!token || !(await deps.verifyUser(token))) return json(401, { error: AI_TEXTS.unauthorized });
  return json(200, { configured: Boolean(deps.settings().baseUrl) });
}

/**
 * POST {messages, tools?, tool_choice?, stream} → the upstream chat completion, streamed through
 * as it arrives. Only a signed-in user may call it: the gateway also lets the public key through,
 * and every call spends the server's model budget.
 */
export function createAiChatCompletionsHandler(deps: {
  /** The user id of a valid, unexpired user access token; null for anything else. */
  verifyUser: (token: string) => Promise<string | null>;
  settings: () => LlmSettings;
  /** Largest request body in bytes (default DEFAULT_AI_MAX_BODY_BYTES). */
  maxBodyBytes?: () => number;
  /** Answers at once and requests a minute per user (default DEFAULT_USER_LIMITS). */
  limits?: UserLimits;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}): Handler {
  const send = deps.fetch ?? fetch;
  const log = deps.log ?? (() => undefined);
  const maxBodyBytes = deps.maxBodyBytes ?? (() => DEFAULT_AI_MAX_BODY_BYTES);
  const limits = deps.limits ?? new UserLimits(() => DEFAULT_USER_LIMITS);
  return async (request) => {
    if (request.method === 'OPTIONS')
      return new Response(null, { status: 204, headers: STATUS_CORS_HEADERS });
    if (request.method === 'GET') return modelStatus(request, deps);
    if (request.method !== 'POST') return json(405, { error: '不支持的请求方式' });

    const token = bearerToken(request);
    const userId = token ? await deps.verifyUser(token) : null;
    if (!userId) return json(401, { error: AI_TEXTS.unauthorized });

    const admission = limits.admit(userId);
    if ('retryAfter' in admission) {
      await discarded(request);
      return json(
        429,
        { error: AI_TEXTS.tooMany },
        { 'Retry-After': String(admission.retryAfter) },
      );
    }
    const place: Place = { release: admission.release, kept: false };
    try {
      return await answer(request, place);
    } finally {
      if (!place.kept) place.release();
    }
  };

  async function answer(request: Request, place: Place): Promise<Response> {
    let bytes: Uint8Array | null;
    try {
      bytes = await readLimited(request, maxBodyBytes());
    } catch {
      return json(400, { error: AI_TEXTS.badBody });
    }
    if (!bytes) return json(413, { error: AI_TEXTS.tooLarge });
    const settings = deps.settings();
    const body = await upstreamBody(bytes, {
      model: settings.model,
      keys: CLIENT_KEYS,
      dropReasoning: !settings.forwardReasoning,
    });
    if (!body) return json(400, { error: AI_TEXTS.badBody });
    if (!settings.baseUrl) {
      log('ai-chat-completions: LLM_BASE_URL is not set');
      return json(503, { error: AI_TEXTS.notConfigured });
    }

    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: body.stream ? 'text/event-stream' : 'application/json',
    };
    if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`;

    let upstream: Response;
    try {
      upstream = await send(chatCompletionsUrl(settings.baseUrl), {
        method: 'POST',
        headers,
        body: body.bytes,
        signal: request.signal,
      });
    } catch (error) {
      // The failure's own text may name the address; the name of its kind is enough here.
      log(
        `ai-chat-completions: upstream unreachable (${error instanceof Error ? error.name : 'error'})`,
      );
      return json(502, { error: AI_TEXTS.unreachable });
    }

    const replyHeaders = new Headers(CORS_HEADERS);
    for (const name of PASSED_HEADERS) {
      const value = upstream.headers.get(name);
      if (value !== null) replyHeaders.set(name, value);
    }
    if (!upstream.ok) {
      log(`ai-chat-completions: upstream answered ${upstream.status}`);
      return new Response(await refusalBody(upstream.body, settings.apiKey), {
        status: upstream.status,
        headers: replyHeaders,
      });
    }
    if (!upstream.body)
      return new Response(null, { status: upstream.status, headers: replyHeaders });
    // The body is handed on as a stream, so every chunk reaches the app as soon as it arrives;
    // the user's place is given back when it ends.
    place.kept = true;
    return new Response(maskedAnswer(upstream.body, settings.apiKey, place.release), {
      status: upstream.status,
      headers: replyHeaders,
    });
  }
}
