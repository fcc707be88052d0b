import { Worker } from 'node:worker_threads';

// The heavy user's senders (and the model server the AI function reaches) run in a thread of
// their own: in use, neither shares the backend's event loop, and in one thread their own
// building and copying of megabytes would be timed as the backend's.

export interface PreparedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

export interface LoadCounts {
  answered: number;
  /** Turned away by a per-user limit (429). */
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
const { requests, senders } = workerData;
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
async function send(_, first) {
  for (let next = first; !stopped; next += senders) {
    const { url, method, headers, body } = requests[next % requests.length];
    try {
      const response = await fetch(url, { method, headers, body });
      await response.arrayBuffer();
      if (response.ok) counts.answered += 1;
      else if (response.status === 429) {
        counts.refused += 1;
        // A refused client waits a moment, as Retry-After tells it, but no longer.
        await new Promise((resolve) => setTimeout(resolve, 50));
      } else counts.failed.push(response.status);
    } catch (error) {
      counts.failed.push(String(error.cause ?? error));
    }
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
 * `senders` clients that send the prepared requests in turn, each its next as soon as the last is
 * answered, beside a model server. `baseUrl` is the model server's address once it listens; `go`
 * begins sending; `stop` ends and gives the counts.
 */
export function requestLoad(options: { requests: PreparedRequest[]; senders: number }) {
  const worker = new Worker(WORKER, { eval: true, workerData: options });
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  const listening = next<{ port: number }>();
  return {
    baseUrl: listening.then(({ port }) => `http://127.0.0.1:${port}/v1`),
    go: () => worker.postMessage('go'),
    async stop(): Promise<LoadCounts> {
      const done = next<{ counts: LoadCounts }>();
      worker.postMessage('stop');
      const { counts } = await done;
      await worker.terminate();
      return counts;
    },
  };
}
