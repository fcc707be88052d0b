// `npm run fake-llm`: the fake model server on FAKE_LLM_PORT (default 54330), for trying the AI
// features by hand: start the app with LLM_BASE_URL set to the address printed here.
import { startFakeLlm, streamedText } from './fake_llm';

const port = Number(process.env.FAKE_LLM_PORT ?? 54330);
const reply = process.env.FAKE_LLM_REPLY || '每天记一笔，积少成多财富来';
const fake = await startFakeLlm({
  port,
  defaultReply: streamedText(reply, { pieceLength: 2, pauseMs: 150 }),
});
console.log(`fake model server: ${fake.baseUrl}`);
console.log(`LLM_BASE_URL=${fake.baseUrl} LLM_MODEL=fake-model npm start`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void fake.close().then(() => process.exit(0));
  });
}
