import { expect } from 'vitest';
import { authService } from '../../backend/local/auth';
import type { TestBackend } from '../../backend/local/testing';

/** The code the development SMS provider logged last for a phone (11 digits). */
export function lastSmsCode(backend: TestBackend, phone: string): string {
  const prefix = `SMS code for ${phone}: `;
  const line = [...backend.logLines].reverse().find((entry) => entry.startsWith(prefix));
  expect(line, `no SMS logged for ${phone}`).toBeDefined();
  return (line ?? '').slice(prefix.length);
}

/** Puts the backend's auth clock under the test's control, starting now. */
export function controlClock(backend: TestBackend): { advance(ms: number): void } {
  let now = Date.now();
  authService(backend.ctx).now = () => now;
  return {
    advance(ms: number) {
      now += ms;
    },
  };
}

/** A raw call to the auth service, for what the client hides (headers, bodies, statuses). */
export async function authCall(
  backend: TestBackend,
  path: string,
  body: unknown,
  token = backend.anonKey,
): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const response = await fetch(`${backend.url}/auth/v1${path}`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : {}, headers: response.headers };
}
