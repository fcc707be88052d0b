const FAILURE_TEXT_FIELDS = ['message', 'details', 'hint', 'code'] as const;

/**
 * The text of a failure as the log lines and error messages carry it. The backend client reports
 * most failures as plain objects, not `Error`s: their message, else their details, hint or code.
 */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error !== 'object' || error === null) return String(error);
  const fields = error as Record<string, unknown>;
  for (const field of FAILURE_TEXT_FIELDS) {
    const value = fields[field];
    if (typeof value === 'string' && value.trim() !== '') return value;
    if (typeof value === 'number') return String(value);
  }
  if (error instanceof Error) return error.name;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    // A cycle or a bigint: the object's own text is all there is.
    return String(error);
  }
}

// A request that never reached the server: the browser's fetch failure, carried by the backend
// client as its error's message (its code is then empty).
const NETWORK_FAILURE = /Failed to fetch|fetch failed|NetworkError|Load failed|ECONNREFUSED/i;

export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络设置';

/** Whether the failure is a request that never reached the server (offline, connection refused). */
export function isNetworkFailure(error: unknown): boolean {
  return NETWORK_FAILURE.test(errorText(error));
}
