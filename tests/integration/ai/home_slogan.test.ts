/*
 * Follows the home page's daily slogan from the model's streamed answer to the controller's state
 * and the local store. Every test gets a fresh bill world and an emptied request log, scripts the
 * fake model if an answer is needed, and builds its controller through homeOf. The slogan can
 * arrive after fetchData has resolved, so the tests poll for it. The stored text and date together
 * decide whether a later load asks the model again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testClient } from '../../../backend/local/testing';
import { AIServiceController } from '../../../src/ai/ai_service_controller';
import { AISloganWriter } from '../../../src/ai/ai_slogan_writer';
import { SloganWriter } from '../../../src/state/home/slogan_writer';
import { LLMClient } from '../../../src/ai/llm_client';
import { dayText } from '../../../src/core/date_text';
import { Registry } from '../../../src/core/registry';
import { SpUtil } from '../../../src/core/sp_util';
import {
  DEFAULT_SLOGAN,
  HomeController,
  SLOGAN_CACHE_KEY,
  SLOGAN_DATE_KEY,
} from '../../../src/state/home/home_controller';
import { billWorld, type BillWorld } from '../bill/bill_world';
import { gate, step, streamedText } from '../../fake_llm/fake_llm';
import { startAiBackend, type AiBackend } from './ai_backend';

let ai: AiBackend;
/**
 * Incremented before use, so the first test signs in with 13710000001 and no two tests share a
 * number.
 */
let phone = 13710000000;
let world: BillWorld;

beforeAll(async () => {
  ai = await startAiBackend();
});
afterAll(() => ai.close());
beforeEach(async () => {
  ai.fake.requests.length = 0;
  world = await billWorld(ai.backend, `+86${++phone}`);
});

/**
 * Registers the AI service and the slogan writer before the controller, which is handed nothing
 * but the client. The writer is filed under SloganWriter, the type, not under its concrete class.
 * The parameters let a test swap in a signed-out client or a recording fetch.
 */
function homeOf(client = world.client, send: typeof fetch = fetch): HomeController {
  Registry.put(
    new AIServiceController({
      llmClient: new LLMClient({
        client,
        functionsUrl: `${ai.backend.url}/functions/v1`,
        fetch: send,
      }),
    }),
    { service: true },
  );
  Registry.put(new AISloganWriter(), { service: true, as: SloganWriter });
  return Registry.put(new HomeController({ client }), { service: true });
}

const sloganRequests = () => ai.fake.requests.length;

describe('the daily slogan', () => {
  it('grows while it streams, without quotes or line breaks, and is kept for the day', async () => {
    const held = gate();
    // The pieces join to "每天记账" in straight quotes, a line break and 积少成多. Dropping the quotes and
    // the break gives 每天记账积少成多.
    ai.fake.script({
      steps: [step.content('"每天'), step.hold(held), step.content('记账"\n积少成多'), step.done()],
    });
    const home = homeOf();
    expect(home.slogan).toBe(DEFAULT_SLOGAN);
    await home.fetchData();
    // The stream is now parked after the first piece, so the partial slogan can be observed
    // without racing the rest.
    await held.reached;
    await expect.poll(() => home.slogan).toBe('每天');
    held.release();
    await expect.poll(() => home.slogan).toBe('每天记账积少成多');
    await expect.poll(() => SpUtil.getString(SLOGAN_CACHE_KEY)).toBe('每天记账积少成多');
    expect(SpUtil.getString(SLOGAN_DATE_KEY)).toBe(dayText(new Date()));

    // Text and date are both stored for today, so this load must leave the request count at 1.
    await home.fetchData();
    expect(sloganRequests()).toBe(1);
    expect(home.slogan).toBe('每天记账积少成多');
  });

  it('shows the stored slogan at once and asks again on a new day', async () => {
    await SpUtil.setString(SLOGAN_CACHE_KEY, '昨天的激励语');
    await SpUtil.setString(SLOGAN_DATE_KEY, '2000-01-01');
    ai.fake.script(streamedText('新的一天'));
    const home = homeOf();
    // Left unawaited so the old slogan can be checked before the load is known to be done.
    const loading = home.fetchData();
    await home._loadCachedSlogan();
    expect(home.slogan).toBe('昨天的激励语');
    await loading;
    await expect.poll(() => home.slogan).toBe('新的一天');
  });

  it('keeps full-width quotes and ignores an answer of quotes and blanks', async () => {
    // Nothing is left of this answer once straight quotes, blanks and the line break are removed.
    ai.fake.script(streamedText('" " \n "'));
    const home = homeOf();
    await home.fetchData();
    await expect.poll(sloganRequests).toBe(1);
    // The default slogan is already showing, so polling would pass at once; the pause gives the
    // answer time to arrive and be ignored.
    await new Promise((done) => setTimeout(done, 100));
    expect(home.slogan).toBe(DEFAULT_SLOGAN);
    expect(SpUtil.getString(SLOGAN_DATE_KEY)).toBeUndefined();

    // No date was stored for the blank answer, so the same controller asks again on this load.
    ai.fake.script(streamedText('“理财”从今天开始'));
    await home.fetchData();
    await expect.poll(() => home.slogan).toBe('“理财”从今天开始');
  });

  it('with no model set, asks only whether one is: no snapshot, no read of the book', async () => {
    ai.backend.ctx.config.llm = {};
    try {
      const asked: string[] = [];
      // Records method and path, then forwards to the real fetch, so the backend still answers.
      const home = homeOf(world.client, (input, init) => {
        asked.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
        return fetch(input, init);
      });
      // The home tab's own load asks once too; what follows counts a request of its own.
      await home.fetchData();
      await expect.poll(() => asked.length).toBe(1);
      // Lets stray requests from the first load land before both logs are cleared.
      await new Promise((done) => setTimeout(done, 100));
      asked.length = 0;
      world.requests.length = 0;
      await home._fetchSlogan();
      expect(asked).toEqual(['GET /functions/v1/ai-chat-completions']);
      expect(world.requests).toEqual([]);
      expect(sloganRequests()).toBe(0);
      expect(home.slogan).toBe(DEFAULT_SLOGAN);
      expect(SpUtil.getString(SLOGAN_DATE_KEY)).toBeUndefined();
    } finally {
      // The backend is shared by the whole suite, so the model settings must come back even when
      // an assertion fails.
      ai.backend.ctx.config.llm = { ...ai.settings };
    }
  });

  it('sends no request with nobody signed in', async () => {
    const home = homeOf(testClient(ai.backend));
    await home.fetchData();
    // Awaited directly, so the count below is read after the slogan path itself has finished.
    await home._fetchSlogan();
    expect(sloganRequests()).toBe(0);
    expect(home.slogan).toBe(DEFAULT_SLOGAN);
  });
});
