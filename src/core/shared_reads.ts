type Fetch = typeof fetch;

// The headers that make two reads the same read: who asks, in what shape, which rows.
const READ_HEADERS = ['authorization', 'apikey', 'accept', 'accept-profile', 'prefer', 'range'];

/**
 * A fetch under which identical reads asked while the first is on its way share its answer: the
 * home tab, the account list and the budget engine start together and often ask for the same
 * rows. A read never joins one sent before a write (or a procedure call, which may write) came
 * back, so a caller that awaited its write gets an answer that has it. Reads with an abort signal
 * keep their own request.
 */
export function sharingReads(base: Fetch = (...args) => fetch(...args)): Fetch {
  const inFlight = new Map<string, { writes: number; answer: Promise<Response> }>();
  // Writes that have come back, so far.
  let writes = 0;
  return (input, init) => {
    const request = input instanceof Request ? input : null;
    const method = (init?.method ?? request?.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') {
      const written = base(input, init);
      const landed = () => (writes += 1);
      written.then(landed, landed);
      return written;
    }
    if (init?.signal ?? request?.signal) return base(input, init);
    const headers = new Headers(init?.headers ?? request?.headers);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const key = [method, url, ...READ_HEADERS.map((name) => headers.get(name) ?? '')].join('\n');
    let shared = inFlight.get(key);
    if (!shared || shared.writes !== writes) {
      const answer = base(input, init);
      const entry = { writes, answer };
      shared = entry;
      inFlight.set(key, entry);
      const forget = () => {
        if (inFlight.get(key) === entry) inFlight.delete(key);
      };
      answer.then(forget, forget);
    }
    // Each caller reads its own copy of the body.
    return shared.answer.then((response) => response.clone());
  };
}
