/*
 * Drives the one-click sign-in service with a simulated carrier SDK and checks the flags, outcomes
 * and log lines that follow. Events reach the service through sdk.report or sdk.fail, as if the
 * carrier had sent them. A test first lets the environment check arrive, then starts login without
 * awaiting it, reports an event and awaits the result. Message boxes and spies outlive a single
 * test, so they are cleared around each one.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBox } from '../../core/message_box';
import { SimulatedCarrierSdk, type CarrierSimSettings } from '../platform/carrier_one_click';
import { PhoneAuthService } from './phone_auth_service';

// Nothing here reaches the backend: the exchange is tested against the real one elsewhere.
const offlineClient = (): SupabaseClient =>
  createClient('http://127.0.0.1:9', 'anon', {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as never },
  });

/**
 * By default the environment check makes one-click ready, and with login null the tests report the
 * sign-in's events themselves.
 */
function setUp(settings: CarrierSimSettings = { environmentCode: '600024', login: null }) {
  const sdk = new SimulatedCarrierSdk(
    () => settings,
    async (phone) => `sim.${phone}.token`,
  );
  const service = new PhoneAuthService(offlineClient(), sdk);
  // Set before onInit, because initialisation writes its first log line synchronously.
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  service.onInit();
  return { sdk, service, debug };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives events sent during
 * initialisation time to reach the service.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => MessageBox.closeAll());
afterEach(() => vi.restoreAllMocks());

describe('the environment check decides whether one-click is offered', () => {
  // Ready and available are separate answers. 600000 counts as readiness here because no sign-in
  // is waiting for a token; 600012 sets ready but leaves available at its initial false; an
  // unknown code changes neither.
  it.each([
    ['600024', true, true],
    ['600025', true, true],
    ['600016', true, true],
    ['600021', true, true],
    ['600000', true, true],
    ['600007', true, false],
    ['600012', true, false],
    ['600013', true, false],
    ['600014', true, false],
    ['600017', false, false],
    ['123456', false, false],
  ])('code %s: ready %s, available %s', async (code, ready, available) => {
    const { service } = setUp({ environmentCode: code });
    await settle();
    expect(service.isSdkReady).toBe(ready);
    expect(service.isOneClickAvailable).toBe(available);
  });

  it('in a browser, without the developer setting, one-click is not offered', async () => {
    const { service } = setUp({});
    await settle();
    expect(service.isOneClickAvailable).toBe(false);
  });

  it('a withdrawing code after a ready one hides one-click again', async () => {
    const { service, sdk } = setUp();
    await settle();
    // The code travels in resultCode here, the field read when code is absent.
    sdk.report({ resultCode: '600007' });
    await settle();
    expect(service.isOneClickAvailable).toBe(false);
  });
});

describe('a sign-in waits for the SDK', () => {
  it('before the SDK is ready it tells so and opens nothing', async () => {
    const { service } = setUp({ environmentCode: null });
    const start = vi.spyOn(SimulatedCarrierSdk.prototype, 'startLogin');
    expect(await service.login()).toBeNull();
    expect(start).not.toHaveBeenCalled();
    expect(MessageBox.current).toMatchObject({
      title: '提示',
      message: '认证服务未就绪，请稍后再试',
    });
  });

  it.each([
    [
      '600000 settles with the token and leaves the flags',
      { code: '600000', token: 'T1' },
      { token: 'T1', phone: null },
    ],
    [
      '600001 settles at once with the token in data',
      { code: '600001', data: 'T2' },
      { token: 'T2', phone: null },
    ],
    [
      '600002 without a token settles with none as token',
      { code: '600002' },
      { token: null, phone: null },
    ],
    ['700001 is the SMS choice', { code: '700001' }, { smsLogin: 'true' }],
    ['700000 is a cancel', { code: '700000' }, null],
    ['600007 ends it and withdraws one-click', { code: '600007' }, null],
  ])('%s', async (_case, event, expected) => {
    const { service, sdk } = setUp();
    await settle();
    const close = vi.spyOn(sdk, 'closeLoginPage');
    // Not awaited: login runs synchronously up to its first await, so the flag is set and the
    // outcome is already being waited for when the event is reported.
    const login = service.login();
    expect(service.isLoggingIn).toBe(true);
    sdk.report(event);
    expect(await login).toEqual(expected);
    expect(service.isLoggingIn).toBe(false);
    // Holds for every row, 600007 included: that code withdraws one-click but leaves the SDK
    // ready.
    expect(service.isSdkReady).toBe(true);
    if (event.code === '700001') expect(close).toHaveBeenCalled();
  });

  it('600012 keeps a sign-in running; the first settling event wins, later ones are harmless', async () => {
    const { service, sdk } = setUp();
    await settle();
    const login = service.login();
    sdk.report({ code: '600012' });
    sdk.report({ code: '600000', token: 'first' });
    // With the sign-in already settled, this 600000 is taken as a readiness report, so its token
    // goes nowhere and one-click stays available.
    sdk.report({ code: '600000', token: 'second' });
    expect(await login).toEqual({ token: 'first', phone: null });
    await settle();
    expect(service.isOneClickAvailable).toBe(true);
  });

  it('a stream error ends the sign-in with none', async () => {
    const { service, sdk } = setUp();
    await settle();
    const login = service.login();
    sdk.fail(new Error('channel closed'));
    expect(await login).toBeNull();
  });

  it('with no event for the time limit it ends with none, closes the page and logs the time-out', async () => {
    const { service, sdk, debug } = setUp();
    await settle();
    // The limit is read when the timer starts, so setting it before login shortens the wait from
    // 60 s to 50 ms.
    service.loginTimeoutMs = 50;
    const close = vi.spyOn(sdk, 'closeLoginPage');
    expect(await service.login()).toBeNull();
    expect(close).toHaveBeenCalled();
    expect(debug.mock.calls.map((call) => call[0])).toContain('号码认证: 登录超时');
  });

  it('the stand-in page issues a token, which is never written to the log', async () => {
    const { service, debug } = setUp({
      environmentCode: '600024',
      login: 'page',
      phone: '13900001111',
    });
    await settle();
    // Without a document the stand-in signs in at once, as if its button was pressed.
    expect(await service.login()).toEqual({ token: 'sim.13900001111.token', phone: null });
    // Joins every argument of every logged call, so the token would be found wherever it was
    // passed.
    const logged = debug.mock.calls.flat().map(String).join('\n');
    expect(logged).not.toContain('sim.13900001111.token');
    expect(logged).toContain('号码认证: 获取Token成功');
  });

  it('an outcome without a token is not exchanged', async () => {
    const { service } = setUp();
    // Without a token the method returns before it calls the edge function.
    expect(await service.verifyAndLogin({ token: null, phone: null })).toBe(false);
  });
});
