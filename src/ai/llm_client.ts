import type { SupabaseClient } from '@supabase/supabase-js';
import { Registry } from '../core/registry';
import { NOT_SIGNED_IN, SupabaseService } from '../core/services/supabase_service';
import { functionsEndpoint } from '../core/supabase_config';
import { CompletionStreamReader } from './completion_stream';
import {
  toolDefinitionJson,
  type LLMCompletionResult,
  type LLMMessage,
  type LLMToolDefinition,
} from './llm_message';

/** Waiting longer than this for any byte of the reply (its head or a next chunk) fails the call. */
export const RECEIVE_TIMEOUT_MS = 300_000;

// A failure's text is "<name>: <message>"; the one-shot texts sort failures by markers in it
// ("timeout", "connection", the status code, "FormatException").

export class TimeoutException extends Error {
  override name = 'TimeoutException';
  constructor(seconds: number) {
    super(`timeout after ${seconds} s without reply data`);
  }
}

/** The connection could not be made, or broke before the reply ended. */
export class ConnectionException extends Error {
  override name = 'ConnectionException';
}

/** A reply status outside 200 to 299, with the `error` text of its body when it has one. */
export class HttpException extends Error {
  override name = 'HttpException';
  constructor(
    readonly status: number,
    readonly errorText: string,
  ) {
    super(`status ${status}${errorText ? `: ${errorText}` : ''}`);
  }
}

/** The text by which callers show and sort a failure. */
export function failureText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function errorTextOf(body: string): string {
  try {
    const value: unknown = JSON.parse(body);
    if (typeof value === 'object' && value !== null) {
      const error = (value as Record<string, unknown>).error;
      if (typeof error === 'string') return error;
      // OpenAI-style servers nest it: {"error": {"message": …}}
      if (typeof error === 'object' && error !== null) {
        const message = (error as Record<string, unknown>).message;
        if (typeof message === 'string') return message;
      }
      const message = (value as Record<string, unknown>).message;
      if (typeof message === 'string') return message;
    }
  } catch {
    // not JSON: the text itself, shortened
  }
  return body.trim().slice(0, 200);
}

export interface LLMClientOptions {
  /** The backend client whose session signs the request (default: the data gateway's). */
  client?: SupabaseClient;
  /** The functions endpoint (default: the one of the configured backend). */
  functionsUrl?: string;
  fetch?: typeof fetch;
  receiveTimeoutMs?: number;
}

export interface CompleteOptions {
  tools?: readonly LLMToolDefinition[];
  onReasoningDelta?: (text: string) => void;
}

/**
 * One streaming chat completion through the backend's "ai-chat-completions" function. The
 * client keeps nothing between calls, so calls may overlap.
 */
export class LLMClient {
  private readonly options: LLMClientOptions;

  constructor(options: LLMClientOptions = {}) {
    this.options = options;
  }

  private backendClient(): SupabaseClient {
    return this.options.client ?? Registry.find(SupabaseService).client;
  }

  private async accessToken(): Promise<string | null> {
    const { data } = await this.backendClient().auth.getSession();
    return data.session?.access_token ?? null;
  }

  /**
   * Whether the backend has a model to answer: a short call that sends nothing of the book and
   * gets back no setting. False when nobody is signed in or the answer is anything else.
   */
  async isModelConfigured(): Promise<boolean> {
    const token = await this.accessToken();
    if (!token) return false;
    const send = this.options.fetch ?? fetch;
    try {
      const response = await send(this.functionUrl(), {
        method: 'GET',
        headers: { Authorization: `Bearer ${token}` },
      });
      const body: unknown = response.ok ? await response.json() : null;
      return typeof body === 'object' && body !== null && 'configured' in body
        ? body.configured === true
        : false;
    } catch {
      return false;
    }
  }

  private functionUrl(): string {
    return `${this.options.functionsUrl ?? functionsEndpoint()}/ai-chat-completions`;
  }

  async complete(
    messages: readonly LLMMessage[],
    onDelta: (text: string) => void,
    options: CompleteOptions = {},
  ): Promise<LLMCompletionResult> {
    const token = await this.accessToken();
    if (!token) throw new Error(NOT_SIGNED_IN);

    const body: Record<string, unknown> = {
      messages: messages.map((message) => message.toJson()),
      stream: true,
    };
    if (options.tools && options.tools.length > 0) {
      body.tools = options.tools.map(toolDefinitionJson);
      body.tool_choice = 'auto';
    }

    const limit = this.options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
    const abort = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Restarted by every chunk: a long answer is fine, a silent one is not.
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, limit);
    };
    const failure = (error: unknown, what = 'connection failed'): Error => {
      if (timedOut) return new TimeoutException(Math.round(limit / 1000));
      if (error instanceof Error && error.name.endsWith('Exception')) return error;
      const text = error instanceof Error ? error.message : String(error);
      return new ConnectionException(`${what}: ${text}`);
    };

    const send = this.options.fetch ?? fetch;
    const url = this.functionUrl();
    arm();
    let response: Response;
    try {
      response = await send(url, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          Accept: 'text/event-stream',
        },
        body: JSON.stringify(body),
        signal: abort.signal,
      });
    } catch (error) {
      clearTimeout(timer);
      throw failure(error);
    }

    try {
      if (response.status < 200 || response.status > 299) {
        const text = await response.text();
        throw new HttpException(response.status, errorTextOf(text));
      }
      const reader = new CompletionStreamReader({
        onDelta,
        onReasoningDelta: options.onReasoningDelta,
      });
      if (!response.body) return reader.finish();
      const stream = response.body.getReader();
      try {
        for (;;) {
          arm();
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await stream.read();
          } catch (error) {
            throw failure(error, 'connection closed before the reply ended');
          }
          if (chunk.done) break;
          reader.push(chunk.value);
        }
      } finally {
        stream.cancel().catch(() => undefined);
      }
      return reader.finish();
    } catch (error) {
      throw failure(error);
    } finally {
      clearTimeout(timer);
    }
  }
}
