import { isRecord } from './is_record';

// Deployed functions answer CORS themselves; the local server's own headers simply repeat these.
export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export function json(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...CORS_HEADERS, ...headers },
  });
}

export const SERVICE_UNAVAILABLE = '服务暂时不可用，请稍后重试';

/**
 * The common frame of a function: CORS preflight, POST only, a JSON object body, and no internal
 * failure text reaching the caller.
 */
export function jsonFunction(
  handle: (body: Record<string, unknown>) => Promise<Response>,
  log: (line: string) => void = () => undefined,
): (request: Request) => Promise<Response> {
  return async (request) => {
    if (request.method === 'OPTIONS')
      return new Response(null, { status: 204, headers: CORS_HEADERS });
    if (request.method !== 'POST') return json(405, { error: '不支持的请求方式' });
    let body: unknown;
    try {
      body = await request.json();
    } catch {
      body = null;
    }
    if (!isRecord(body)) return json(400, { error: '请求内容格式不正确' });
    try {
      return await handle(body);
    } catch (error) {
      log(`function failed: ${error instanceof Error ? error.message : 'unknown error'}`);
      return json(500, { error: SERVICE_UNAVAILABLE });
    }
  };
}

export const TEXTS = {
  badPhone: '手机号格式不正确',
  wrongCode: '验证码错误',
  expiredCode: '验证码已过期，请重新获取',
  tooFrequent: '发送过于频繁，请稍后再试',
  smsFailed: '短信发送失败，请稍后重试',
} as const;
