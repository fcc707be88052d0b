/*
 * Checks the origins computed for a host and port, comparing exact ordered lists for loopback and
 * ordinary hosts but only membership for the wildcard host, whose result depends on the machine's
 * interfaces.
 */
import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { ownOrigins } from './server';

describe('ownOrigins', () => {
  it('are the loopback names on a loopback host, as a browser writes them', () => {
    const loopback = ['http://127.0.0.1:54321', 'http://localhost:54321', 'http://[::1]:54321'];
    expect(ownOrigins('127.0.0.1', 54321)).toEqual(loopback);
    expect(ownOrigins('localhost', 54321)).toEqual(loopback);
    expect(ownOrigins('127.0.0.1', 80)).toEqual([
      'http://127.0.0.1',
      'http://localhost',
      'http://[::1]',
    ]);
  });

  it('add every interface address on a wildcard host, and are the host itself otherwise', () => {
    const wildcard = ownOrigins('0.0.0.0', 8080);
    for (const address of Object.values(networkInterfaces()).flat()) {
      if (!address) continue;
      // IPv6 needs brackets in a URL, or its colons would read as a port separator.
      const name = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      expect(wildcard).toContain(new URL(`http://${name}:8080`).origin);
    }
    expect(wildcard).toContain('http://localhost:8080');
    expect(ownOrigins('192.168.1.20', 8080)).toEqual(['http://192.168.1.20:8080']);
  });
});
