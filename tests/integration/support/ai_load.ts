import { Worker } from 'node:worker_threads';

// Senders of large AI bodies and the model server they reach run in a thread of their own: in
// use, neither shares the backend's event loop, and in one thread their own copying and parsing
// of megabytes would be timed as the backend's.

export interface AiLoadCounts {
  answered: number;
  /** Turned away by the per-user rate or concurrency limit (429). */
  refused: number;
  /** Answers with any other status, and requests that got no answer. */
  failed: (number | string)[];
  /** Requests the model server received, and the largest body among them. */
  upstreamRequests: number;
  largestUpstreamBody: number;
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, token, body, senders } = workerData;
const counts = { answered: 0, refused: 0, failed: [], upstreamRequests: 0, largestUpstreamBody: 0 };
const answer = 'data: {"choices":[{"index":0,"delta":{"content":"好的"}}]}\\n\\ndata: [DONE]\\n\\n';
const upstream = http.createServer((request, response) => {
  let size = 0;
  request.on('data', (chunk) => (size += chunk.length));
  request.on('end', () => {
    counts.upstreamRequests += 1;
    counts.largestUpstreamBody = Math.max(counts.largestUpstreamBody, size);
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    response.end(answer);
  });
});
let stopped = false;
async function send() {
  while (!stopped) {
    let response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
        body,
      });
      await response.arrayBuffer();
    } catch (error) {
      counts.failed.push(String(error.cause ?? error));
      continue;
    }
    if (response.status === 200) counts.answered += 1;
    else if (response.status === 429) {
      counts.refused += 1;
      // A refused client waits a moment, as Retry-After tells it, but no longer.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } else counts.failed.push(response.status);
  }
}
let running = [];
parentPort.on('message', async (message) => {
  if (message === 'go') running = Array.from({ length: senders }, send);
  if (message === 'stop') {
    stopped = true;
    await Promise.all(running);
    upstream.close();
    parentPort.postMessage({ counts });
  }
});
upstream.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: upstream.address().port }));
`;

/**
 * A model server and `senders` clients that post `body` to the AI function as the user with
 * `token`, each sending its next as soon as the last is answered. `start` gives the model
 * server's base address once it listens; `go` begins sending; `stop` ends and gives the counts.
 */
export function aiLoad(options: {
  functionUrl: string;
  token: string;
  body: string;
  senders: number;
}) {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      url: options.functionUrl,
      token: options.token,
      body: options.body,
      senders: options.senders,
    },
  });
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  const listening = next<{ port: number }>();
  return {
    baseUrl: listening.then(({ port }) => `http://127.0.0.1:${port}/v1`),
    go: () => worker.postMessage('go'),
    async stop(): Promise<AiLoadCounts> {
      const done = next<{ counts: AiLoadCounts }>();
      worker.postMessage('stop');
      const { counts } = await done;
      await worker.terminate();
      return counts;
    },
  };
}
