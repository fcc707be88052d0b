/*
 * Exercises PhoneAuthService with a simulated carrier SDK and a backend started with carrierSim,
 * from carrier token to session. Each test builds a service, calls onInit and polls a readiness
 * flag before signing in, because the set-up is not finished when onInit returns. Success must
 * leave the same session, token, stack and event as the other sign-ins, while a refusal must leave
 * no session.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, testClient, type TestBackend } from '../../../backend/local/testing';
import { Nav } from '../../../src/core/navigation';
import {
  localCarrierTokens,
  SimulatedCarrierSdk,
} from '../../../src/core/platform/carrier_one_click';
import { PhoneAuthService } from '../../../src/core/services/phone_auth_service';
import { SpUtil } from '../../../src/core/sp_util';
import { MessageBox } from '../../../src/core/message_box';
import { resetToSignedOutApp } from './signed_out_app';

let backend: TestBackend;
let events: string[];
beforeAll(async () => {
  backend = await startTestBackend({ carrierSim: true });
});
afterAll(() => backend.close());

beforeEach(() => {
  events = resetToSignedOutApp();
});

async function readyService(phone: string) {
  const client = testClient(backend);
  const sdk = new SimulatedCarrierSdk(
    () => ({ environmentCode: '600024', login: 'page', phone }),
    localCarrierTokens(() => backend),
  );
  const service = new PhoneAuthService(client, sdk);
  service.onInit();
  // A test that skipped this wait could ask for a sign-in before the service can offer one.
  await vi.waitFor(() => expect(service.isOneClickAvailable).toBe(true));
  return { client, service };
}

describe('one-click sign-in against the local carrier and "phone-auth"', () => {
  it('signs in the number the carrier vouches for and ends like every other sign-in', async () => {
    const { client, service } = await readyService('13700001111');
    expect(await service.oneClickSignIn({ silent: true })).toBe('signedIn');
    const { data } = await client.auth.getSession();
    // The session's phone carries the country code 86 in front of the 11 digits given to the SDK.
    expect(data.session?.user.phone).toBe('8613700001111');
    expect(SpUtil.getToken()).toBe(data.session?.access_token);
    expect(Nav.stack.map((route) => route.name)).toEqual(['/layout']);
    expect(events).toEqual(['user_switched']);
  });

  it.each([
    ['a token the carrier does not know', 'sim.13700002222.1.forged', false],
    ["a phone hint that is not the carrier's number", null, true],
  ])('refuses %s without touching the session', async (_case, forged, withHint) => {
    const { client, service } = await readyService('13700002222');
    // The second row has nothing forged, so it fetches a token for 13700002222 and pairs it with
    // the hint 13700003333. The mismatch is then the only reason to refuse.
    const token = forged ?? (await localCarrierTokens(() => backend)('13700002222')) ?? 'missing';
    const outcome = withHint ? { token, phone: '13700003333' } : { token, phone: null };
    expect(await service.verifyAndLogin(outcome)).toBe(false);
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  it("the button's flow explains a failed exchange; the automatic one stays silent", async () => {
    const client = testClient(backend);
    const sdk = new SimulatedCarrierSdk(
      () => ({ environmentCode: '600024', login: '600001' }),
      localCarrierTokens(() => backend),
    );
    const service = new PhoneAuthService(client, sdk);
    service.onInit();
    await vi.waitFor(() => expect(service.isSdkReady).toBe(true));
    // The silent attempt has to come first: the box opened by the other one would make the null
    // check fail.
    expect(await service.oneClickSignIn({ silent: true })).toBe('failed');
    expect(MessageBox.current).toBeNull();
    expect(await service.oneClickSignIn({ silent: false })).toBe('failed');
    expect(MessageBox.current).toMatchObject({ title: '登录失败', message: '请使用手机号登录' });
    expect(events).toEqual([]);
  });
});
