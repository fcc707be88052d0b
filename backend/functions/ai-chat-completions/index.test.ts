/*
 * Checks the preflight reply a browser needs before a page of another origin may send the GET
 * status request. OPTIONS is answered before any token is looked at, so a `verifyUser` that
 * refuses everyone changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { createAiChatCompletionsHandler } from '.';

describe('ai-chat-completions deployed across origins', () => {
  it('lets a page of another origin ask whether a model is set', async () => {
    const handler = createAiChatCompletionsHandler({
      verifyUser: async () => null,
      settings: () => ({}),
    });
    const response = await handler(
      new Request('http://functions/ai-chat-completions', {
        method: 'OPTIONS',
        headers: { Origin: 'https://app.example', 'Access-Control-Request-Method': 'GET' },
      }),
    );
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-methods')?.split(/,\s*/)).toContain('GET');
  });
});
