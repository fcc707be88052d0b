import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { LLMClient } from '../../../src/ai/llm_client';
import { signedInUser } from '../accounts/session_client';
import { startFakeLlm, type FakeLlm } from '../../fake_llm/fake_llm';

export interface AiBackend {
  backend: TestBackend;
  fake: FakeLlm;
  /** The settings the function starts with; tests that change them put these back. */
  settings: { baseUrl: string; apiKey: string; model: string };
  close(): Promise<void>;
}

/** The local backend with its AI function pointed at a fresh fake model server. */
export async function startAiBackend(
  apiKey = 'k',
  options: { aiRatePerMinute?: number } = {},
): Promise<AiBackend> {
  const fake = await startFakeLlm();
  const settings = { baseUrl: fake.baseUrl, apiKey, model: 'fake-model' };
  const backend = await startTestBackend({ llm: settings, ...options });
  return {
    backend,
    fake,
    settings,
    close: async () => {
      await backend.close();
      await fake.close();
    },
  };
}

/** A completion client signed in as a new user of that backend. */
export async function signedInLlmClient(
  backend: TestBackend,
  phone: string,
  options: { receiveTimeoutMs?: number } = {},
): Promise<LLMClient> {
  const user = await signedInUser(backend, phone);
  return new LLMClient({
    client: user.client,
    functionsUrl: `${backend.url}/functions/v1`,
    ...options,
  });
}
