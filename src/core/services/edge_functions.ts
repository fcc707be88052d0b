import type { SupabaseClient } from '@supabase/supabase-js';

/** A function that answered with a status outside 200 to 299. */
export class EdgeFunctionFailure extends Error {
  constructor(
    readonly functionName: string,
    readonly status: number,
    /** The reply body: decoded JSON when it was sent as JSON, else its text. */
    readonly body: unknown,
    readonly reasonPhrase: string,
  ) {
    super(`${functionName} returned ${status}`);
    this.name = 'EdgeFunctionFailure';
  }

  /** Status, body and reason phrase, so that texts inside the body can be found in it. */
  override toString(): string {
    const body = typeof this.body === 'string' ? this.body : JSON.stringify(this.body);
    return `FunctionException(status: ${this.status}, details: ${body}, reasonPhrase: ${this.reasonPhrase})`;
  }
}

/**
 * The reply inside a non-2xx failure of the client. Checked by shape: bundlers may load two
 * copies of the client's error classes, and `instanceof` then fails.
 */
function httpReplyOf(error: unknown): Response | null {
  if (!(error instanceof Error) || error.name !== 'FunctionsHttpError') return null;
  const context: unknown = (error as Error & { context?: unknown }).context;
  if (typeof context !== 'object' || context === null) return null;
  const reply = context as Partial<Response>;
  return typeof reply.status === 'number' && typeof reply.text === 'function' && reply.headers
    ? (reply as Response)
    : null;
}

async function decodedBody(response: Response): Promise<unknown> {
  const type = (response.headers.get('Content-Type') ?? '').split(';')[0].trim();
  const text = await response.text().catch(() => '');
  if (type !== 'application/json') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * POSTs a JSON body to an edge function through the backend client and gives the reply body.
 * A refusal throws `EdgeFunctionFailure`; a request that never got an answer throws as it came.
 */
export async function callEdgeFunction(
  client: SupabaseClient,
  name: string,
  body: Record<string, unknown>,
): Promise<unknown> {
  const { data, error } = await client.functions.invoke<unknown>(name, { body });
  if (!error) return data;
  const response = httpReplyOf(error);
  if (response) {
    throw new EdgeFunctionFailure(
      name,
      response.status,
      await decodedBody(response),
      response.statusText,
    );
  }
  throw error;
}

export function isTextKeyedMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
