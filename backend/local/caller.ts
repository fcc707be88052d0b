import { getConnInfo } from '@hono/node-server/conninfo';
import { AsyncLocalStorage } from 'node:async_hooks';
import type { MiddlewareHandler } from 'hono';

const current = new AsyncLocalStorage<string>();

/** Remembers the network address of the request's peer for everything the request runs. */
export const rememberCaller: MiddlewareHandler = (c, next) => {
  let address = 'unknown';
  try {
    address = getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    // a request not from a socket (app.request in tests)
  }
  return current.run(address, next);
};

/**
 * The peer address of the request being served: the socket's, never a forwarded-for header,
 * which any caller can write.
 */
export function callerAddress(): string {
  return current.getStore() ?? 'unknown';
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

export function callerIsLocal(): boolean {
  return LOOPBACK.test(callerAddress());
}
