// An OpenAI-compatible chat-completions server for tests: it answers each request with the next
// scripted reply, sending real SSE bytes in timed pieces, and records what it was sent.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A point in a reply where the server waits until the test releases it. */
export interface Gate {
  release(): void;
  /** Resolves once the server has reached the gate (everything before it is sent). */
  reached: Promise<void>;
}

export type FakeStep =
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'wait'; ms: number }
  | { kind: 'hold'; gate: Gate & { opened: Promise<void>; arrive(): void } }
  | { kind: 'flood'; bytes: Uint8Array; most: number }
  | { kind: 'cut' };

export interface FakeReply {
  /** Default 200. */
  status?: number;
  /** A JSON body sent whole instead of a stream (for refusals). */
  json?: unknown;
  steps?: FakeStep[];
}

export type ScriptedReply = FakeReply | ((request: RecordedRequest) => FakeReply);

export interface RecordedRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
  /** Bytes of the reply body written so far. */
  bytesSent: number;
  /** The caller closed the connection before the reply ended. */
  closedByCaller: boolean;
}

const encoder = new TextEncoder();

/** One "data: " event carrying a chat-completion chunk with this delta. */
export function sseEvent(delta: Record<string, unknown>): string {
  return `data: ${JSON.stringify({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta }] })}\n\n`;
}

export const DONE = 'data: [DONE]\n\n';

export const step = {
  raw: (data: string | Uint8Array): FakeStep => ({
    kind: 'bytes',
    bytes: typeof data === 'string' ? encoder.encode(data) : data,
  }),
  content: (text: string): FakeStep => step.raw(sseEvent({ content: text })),
  reasoning: (text: string): FakeStep => step.raw(sseEvent({ reasoning_content: text })),
  toolCall: (index: number, call: { id?: string; name?: string; arguments?: string }): FakeStep =>
    step.raw(
      sseEvent({
        tool_calls: [
          {
            index,
            ...(call.id !== undefined ? { id: call.id, type: 'function' } : {}),
            function: {
              ...(call.name !== undefined ? { name: call.name } : {}),
              ...(call.arguments !== undefined ? { arguments: call.arguments } : {}),
            },
          },
        ],
      }),
    ),
  done: (): FakeStep => step.raw(DONE),
  wait: (ms: number): FakeStep => ({ kind: 'wait', ms }),
  cut: (): FakeStep => ({ kind: 'cut' }),
  /** The bytes again and again, as fast as the caller reads, until `most` bytes or it hangs up. */
  flood: (data: string, most: number): FakeStep => ({
    kind: 'flood',
    bytes: encoder.encode(data),
    most,
  }),
  hold: (gate: Gate): FakeStep => ({ kind: 'hold', gate: gate as Gate & HeldGate }),
};

interface HeldGate {
  opened: Promise<void>;
  arrive(): void;
}

export function gate(): Gate {
  let release!: () => void;
  let arrive!: () => void;
  const opened = new Promise<void>((done) => (release = done));
  const reached = new Promise<void>((done) => (arrive = done));
  const made: Gate & HeldGate = { release, reached, opened, arrive };
  return made;
}

/** A streamed answer: the text in pieces of `pieceLength` characters, then [DONE]. */
export function streamedText(
  text: string,
  options: { pieceLength?: number; pauseMs?: number } = {},
): FakeReply {
  const pieces = Array.from(text);
  const length = options.pieceLength ?? 2;
  const steps: FakeStep[] = [];
  for (let i = 0; i < pieces.length; i += length) {
    if (i > 0 && options.pauseMs) steps.push(step.wait(options.pauseMs));
    steps.push(step.content(pieces.slice(i, i + length).join('')));
  }
  steps.push(step.done());
  return { steps };
}

export interface FakeLlm {
  /** The base address to use as LLM_BASE_URL (its /chat/completions answers). */
  baseUrl: string;
  requests: RecordedRequest[];
  /**
   * Queues replies; each request takes the next one, or the default reply when none is left. A
   * function answers from what the request sent.
   */
  script(...replies: ScriptedReply[]): void;
  setDefault(reply: FakeReply): void;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
    request.on('error', fail);
  });
}

async function play(
  reply: FakeReply,
  response: ServerResponse,
  recorded: RecordedRequest,
): Promise<void> {
  let cut = false;
  response.on('close', () => {
    if (!response.writableFinished && !cut) recorded.closedByCaller = true;
  });
  const write = (bytes: Uint8Array): boolean => {
    recorded.bytesSent += bytes.length;
    return response.write(bytes);
  };
  const status = reply.status ?? 200;
  if (reply.json !== undefined || !reply.steps) {
    const body = encoder.encode(JSON.stringify(reply.json ?? {}));
    response.writeHead(status, { 'Content-Type': 'application/json' });
    recorded.bytesSent += body.length;
    response.end(body);
    return;
  }
  response.writeHead(status, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
  });
  response.flushHeaders();
  for (const item of reply.steps) {
    if (response.destroyed) return;
    switch (item.kind) {
      case 'bytes':
        write(item.bytes);
        break;
      case 'flood':
        for (let sent = 0; sent < item.most && !response.destroyed; sent += item.bytes.length) {
          if (!write(item.bytes)) {
            await new Promise<void>((done) => {
              response.once('drain', done);
              response.once('close', done);
            });
          }
        }
        break;
      case 'wait':
        await new Promise((done) => setTimeout(done, item.ms));
        break;
      case 'hold':
        item.gate.arrive();
        await item.gate.opened;
        break;
      case 'cut':
        cut = true;
        response.socket?.destroy();
        return;
    }
  }
  response.end();
}

export async function startFakeLlm(
  options: { port?: number; defaultReply?: FakeReply } = {},
): Promise<FakeLlm> {
  const queue: ScriptedReply[] = [];
  const requests: RecordedRequest[] = [];
  let fallback: FakeReply = options.defaultReply ?? streamedText('好的');
  const server = createServer((request, response) => {
    void (async () => {
      const text = await readBody(request);
      let body: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed === 'object' && parsed !== null) body = parsed as Record<string, unknown>;
      } catch {
        // recorded as the empty object
      }
      const recorded: RecordedRequest = {
        path: request.url ?? '',
        headers: { ...request.headers },
        body,
        bytesSent: 0,
        closedByCaller: false,
      };
      requests.push(recorded);
      if (request.method !== 'POST' || !(request.url ?? '').endsWith('/chat/completions')) {
        response.writeHead(404, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ error: { message: 'not found' } }));
        return;
      }
      const next = queue.shift() ?? fallback;
      await play(typeof next === 'function' ? next(recorded) : next, response, recorded);
    })().catch(() => response.destroy());
  });
  const info = await new Promise<AddressInfo>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => done(server.address() as AddressInfo));
  });
  return {
    baseUrl: `http://127.0.0.1:${info.port}/v1`,
    requests,
    script: (...replies) => void queue.push(...replies),
    setDefault: (reply) => void (fallback = reply),
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
