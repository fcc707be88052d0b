/*
 * Turns the carrier SDK's numbered events into sign-in flags and, while a login is waiting, into
 * its outcome. The listener is attached first and initialisation started after it; readiness then
 * comes from events, not from the initialise call returning. A login opens the carrier's page and
 * races the outcome, delivered through a shared pending object, against a time limit. A token won
 * that way is exchanged at an edge function for a backend session, after which the app is moved to
 * its main layout and told that the user changed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { MessageBox } from '../../core/message_box';
import { errorText } from '../error_text';
import { EventBusController } from '../event_bus';
import { Nav } from '../navigation';
import {
  carrierOneClickSdk,
  type CarrierEvent,
  type CarrierOneClickSdk,
  type CarrierPageConfig,
  type CarrierSubscription,
} from '../platform/carrier_one_click';
import { SpUtil } from '../sp_util';
import { backendSettings } from '../supabase_config';
import { supabaseClient } from '../supabase_client';
import { callEdgeFunction, isTextKeyedMap } from './edge_functions';

/** A sign-in's result: {"smsLogin": "true"}, or {"token": …, "phone": …}; null for none. */
export type OneClickOutcome = Readonly<Record<string, string | null>>;

/** How a one-click flow ended, for the sign-in page. */
export type OneClickResult = 'signedIn' | 'smsChosen' | 'none' | 'failed';

/**
 * Counted from the moment startLogin resolves, not from the call to login.
 */
export const LOGIN_TIMEOUT_MS = 60_000;

/**
 * Typed as possibly undefined, so each use has to supply a fallback for a setting the build left
 * out.
 */
const env = import.meta.env as Record<string, string | undefined>;

/** The SDK's page as the app wants it; keys and agreement addresses come with the build. */
export function carrierPageConfig(): CarrierPageConfig {
  return {
    androidSdkKey: env.VITE_CARRIER_SDK_KEY ?? '',
    iosSdkKey: '',
    debugMode: false,
    delayedStart: true,
    backgroundImage: 'assets/background_image.jpeg',
    navColor: '#FFFFFF',
    navText: '手机号登录',
    navTextColor: '#111827',
    numberColor: '#111827',
    logBtnText: '本机号码一键登录',
    logBtnTextSize: 16,
    logBtnTextColor: '#FFFFFF',
    logBtnHeight: 48,
    logBtnMarginSide: 24,
    switchText: '使用短信验证码登录',
    switchTextColor: '#3B82F6',
    privacyOne: { name: '《用户协议》', url: env.VITE_USER_AGREEMENT_URL ?? '' },
    privacyTwo: { name: '《隐私政策》', url: env.VITE_PRIVACY_POLICY_URL ?? '' },
    privacyNameColor: '#3B82F6',
    privacyTextColor: '#6B7280',
    privacyBefore: '我已阅读并同意',
    privacyConnectTexts: [',', '', '和'],
    privacyOperatorWrap: ['《', '》'],
    privacyChecked: true,
    uncheckedHint: {
      text: '请先阅读用户协议',
      textColor: '#FFFFFFFF',
      background: '#FF000000',
      durationMs: 3000,
    },
    hideLogo: true,
    hideSlogan: true,
    hideNavigationBar: false,
    dismissOnOutsideTap: false,
    autoClosePage: true,
    autoHideLoading: true,
    showPrivacyDialog: false,
  };
}

/** A sign-in's outcome, settled at most once. */
class PendingOutcome {
  settled = false;
  /**
   * Must stay above promise: fields initialise in order, and the promise's executor puts the real
   * resolver here at once. Declared the other way round, this placeholder would overwrite the
   * resolver and waiting logins would not be woken.
   */
  private resolve: (outcome: OneClickOutcome | null) => void = () => undefined;
  readonly promise = new Promise<OneClickOutcome | null>((resolve) => (this.resolve = resolve));

  /**
   * True only for the call that settles it. The event handler relies on this to tell a token meant
   * for a waiting login from a late or unrelated event.
   */
  settle(outcome: OneClickOutcome | null): boolean {
    if (this.settled) return false;
    this.settled = true;
    this.resolve(outcome);
    return true;
  }
}

/**
 * The code field wins and resultCode is the fallback; a number becomes text, so 600024 and
 * '600024' match alike. With neither, the empty result falls through to the handler's last branch.
 */
function eventCode(event: CarrierEvent): string {
  const value = event.code ?? event.resultCode;
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Some events carry the token in data: { code: '600001', data: 'T2' } gives 'T2'. For other codes
 * data may hold something else, so only the token branches may use the result.
 */
function eventToken(event: CarrierEvent): string | null {
  const value = event.token ?? event.data;
  return value === undefined || value === null ? null : String(value);
}

// The token signs its holder in: log lines name what happened, never the token.
function describeOutcome(outcome: OneClickOutcome | null): string {
  if (!outcome) return '无';
  if (outcome.smsLogin === 'true') return '切换短信登录';
  return outcome.token ? '已获取Token' : '无Token';
}

/**
 * 600000 is left out on purpose of this set: it means readiness only when no login takes its
 * token.
 */
const READY_CODES = new Set(['600024', '600025', '600016', '600021']);
const TOKEN_CODES = new Set(['600001', '600002']);
/**
 * These end the attempt but leave both flags alone, so the user can try again.
 */
const CANCEL_CODES = new Set(['600004', '600005', '700000', '700020']);
const CARRIER_DOWN_CODES = new Set(['600013', '600014']);

/**
 * The carrier's one-click sign-in: the flags the sign-in page reads, a sign-in that waits for the
 * SDK's outcome, and the exchange of the carrier's token for a backend session.
 */
export class PhoneAuthService {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'PhoneAuthService';

  /**
   * Gates login; isOneClickAvailable is separate. After 600007 the SDK is ready while one-click is
   * unavailable.
   */
  isSdkReady = false;
  isOneClickAvailable = false;
  isLoggingIn = false;
  loginTimeoutMs = LOGIN_TIMEOUT_MS;

  /**
   * Set only while a login runs. Events at other times find null, and settling then reports false.
   */
  private loginCompleter: PendingOutcome | null = null;
  /**
   * Keeps a repeated onInit from subscribing twice. It stays true after dispose, so a disposed
   * service does not listen again.
   */
  private listenerAttached = false;
  private subscription: CarrierSubscription | null = null;
  private readonly client: SupabaseClient;
  private readonly sdk: CarrierOneClickSdk;

  constructor(
    client: SupabaseClient = supabaseClient(),
    sdk: CarrierOneClickSdk = carrierOneClickSdk(backendSettings),
  ) {
    this.client = client;
    this.sdk = sdk;
    // The private handler is named in the type argument because TypeScript would otherwise reject
    // the key. As an action it changes several flags in one batch, so observers do not see a
    // half-updated pair.
    makeObservable<PhoneAuthService, 'onAuthEvent'>(this, {
      isSdkReady: observable,
      isOneClickAvailable: observable,
      isLoggingIn: observable,
      onAuthEvent: action,
    });
  }

  onInit(): void {
    // Comes before init, so events sent during initialisation already have a listener.
    this.attachListener();
    void this.init();
  }

  private attachListener(): void {
    if (this.listenerAttached) return;
    this.listenerAttached = true;
    this.subscription = this.sdk.listen(
      (event) => this.onAuthEvent(event),
      (error) => {
        console.debug('号码认证: 事件监听异常 - ', error);
        // A broken stream ends the waiting login at once instead of leaving it to the time limit;
        // the flags keep their values.
        this.failLogin();
      },
    );
  }

  private async init(): Promise<void> {
    try {
      console.debug('号码认证: 开始初始化...');
      await this.sdk.initialize(carrierPageConfig());
      console.debug('号码认证: 初始化已发起，等待环境检测回调');
    } catch (error) {
      // Swallowed here because onInit does not await this promise. The flags stay as they were, so
      // without a ready event login only shows its notice.
      console.debug('号码认证: 初始化异常 - ', error);
    }
  }

  private onAuthEvent(event: CarrierEvent): void {
    const code = eventCode(event);
    const message = event.msg === undefined || event.msg === null ? '' : String(event.msg);
    console.debug(`号码认证: 事件 - code=${code}, msg=${message}`);
    const token = eventToken(event);
    if (code === '600000') {
      // Try the waiting login first. Two 600000 events during one login show why: the first
      // settles it with its token, the second is refused by settle and merely confirms readiness.
      if (this.completeLogin({ token, phone: null })) {
        console.debug('号码认证: 获取Token成功');
      } else {
        this.isSdkReady = true;
        this.isOneClickAvailable = true;
        console.debug('号码认证: 环境就绪');
      }
    } else if (READY_CODES.has(code)) {
      this.isSdkReady = true;
      this.isOneClickAvailable = true;
      console.debug(`号码认证: SDK就绪 (code=${code})`);
    } else if (TOKEN_CODES.has(code)) {
      // The token may be null, yet the outcome itself is not: login returns it and verifyAndLogin
      // turns it down.
      this.completeLogin({ token, phone: null });
    } else if (code === '600017') {
      this.isSdkReady = false;
      this.isOneClickAvailable = false;
      this.failLogin();
      console.debug('号码认证: SDK密钥解析失败');
    } else if (CANCEL_CODES.has(code)) {
      this.failLogin();
      console.debug('号码认证: 用户取消');
    } else if (code === '600007') {
      this.isSdkReady = true;
      this.isOneClickAvailable = false;
      this.failLogin();
      console.debug('号码认证: 未检测到SIM卡');
    } else if (code === '600012') {
      // Neither settles a waiting login nor touches availability, so a sign-in under way
      // continues.
      this.isSdkReady = true;
      console.debug('号码认证: 预取号失败');
    } else if (CARRIER_DOWN_CODES.has(code)) {
      this.isSdkReady = true;
      this.isOneClickAvailable = false;
      this.failLogin();
      console.debug('号码认证: 运营商维护中');
    } else if (code === '700001') {
      // Settled before the page closes, so an event caused by the closing cannot replace the SMS
      // choice.
      this.completeLogin({ smsLogin: 'true' });
      void this.sdk.closeLoginPage();
      console.debug('号码认证: 用户切换到短信登录');
    } else {
      console.debug(`号码认证: 其他事件 (code=${code})`);
    }
  }

  /** Settles the sign-in under way with none; false when nothing was waiting. */
  private failLogin(): boolean {
    return this.loginCompleter?.settle(null) ?? false;
  }

  private completeLogin(outcome: OneClickOutcome): boolean {
    return this.loginCompleter?.settle(outcome) ?? false;
  }

  /** Opens the SDK's page and waits for its outcome, at most `loginTimeoutMs`. */
  async login(): Promise<OneClickOutcome | null> {
    if (!this.isSdkReady) {
      MessageBox.show({ title: '提示', message: '认证服务未就绪，请稍后再试' });
      return null;
    }
    // login is not an action itself, and code after an await would run outside one anyway, hence
    // the wrapper here and in finally.
    runInAction(() => (this.isLoggingIn = true));
    const pending = new PendingOutcome();
    // In place before startLogin, so an event that arrives while the page is opening is kept by
    // the promise and wins the race below.
    this.loginCompleter = pending;
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      console.debug('号码认证: 调起一键登录...');
      await this.sdk.startLogin();
      // A unique marker, because null already means a cancelled or failed sign-in and must not be
      // mistaken for a time-out.
      const timedOut = Symbol('timeout');
      const first = await Promise.race([
        pending.promise,
        new Promise<typeof timedOut>((resolve) => {
          timer = setTimeout(() => resolve(timedOut), this.loginTimeoutMs);
        }),
      ]);
      let outcome: OneClickOutcome | null;
      if (first === timedOut) {
        // Closes the outcome first, so a token arriving while the page is being closed can no
        // longer settle this login.
        pending.settle(null);
        console.debug('号码认证: 登录超时');
        await this.sdk.closeLoginPage();
        outcome = null;
      } else {
        outcome = first;
      }
      console.debug(`号码认证: 登录结果=${describeOutcome(outcome)}`);
      if (!outcome) return null;
      if (outcome.smsLogin === 'true') return { smsLogin: 'true' };
      return { token: outcome.token ?? null, phone: outcome.phone ?? null };
    } catch (error) {
      console.debug('号码认证: 登录异常 - ', error instanceof Error ? error.message : '未知错误');
      // Errors from opening or closing the page look like a cancel to the caller.
      return null;
    } finally {
      if (timer !== null) clearTimeout(timer);
      runInAction(() => (this.isLoggingIn = false));
      // Clears only its own entry: if another login has started meanwhile, that one's pending
      // outcome must stay reachable for events.
      if (this.loginCompleter === pending) this.loginCompleter = null;
    }
  }

  /** Exchanges the outcome's token at "phone-auth"; true once the client holds the session. */
  async verifyAndLogin(outcome: OneClickOutcome): Promise<boolean> {
    const token = outcome.token;
    // Also covers the SMS outcome, which has no token key.
    if (!token) return false;
    try {
      const phone = outcome.phone;
      // The phone is left out of the body when null, as it is in the outcomes built from events
      // here.
      const reply = await callEdgeFunction(
        this.client,
        'phone-auth',
        phone ? { token, phone } : { token },
      );
      // Both tokens are required, since setSession needs the pair; any other reply counts as a
      // failed exchange.
      if (!isTextKeyedMap(reply) || typeof reply.access_token !== 'string') return false;
      if (typeof reply.refresh_token !== 'string') return false;
      const { error } = await this.client.auth.setSession({
        access_token: reply.access_token,
        refresh_token: reply.refresh_token,
      });
      // The client returns this error instead of throwing it; rethrowing sends it through the same
      // catch, which logs it and gives false.
      if (error) throw error;
      const { data } = await this.client.auth.getSession();
      return data.session !== null;
    } catch (error) {
      console.debug(`后端验证失败: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * The sign-in page's one-click flow. It ends like every other sign-in: the token kept, the
   * shell in place of everything and "user_switched" told, so no earlier user's data stays.
   * The button's variant explains a failed exchange; the automatic one stays silent.
   */
  async oneClickSignIn(options: { silent: boolean }): Promise<OneClickResult> {
    const outcome = await this.login();
    if (!outcome) return 'none';
    // Checked before the exchange, which would report this tokenless outcome as a failure.
    if (outcome.smsLogin === 'true') return 'smsChosen';
    if (await this.verifyAndLogin(outcome)) {
      const { data } = await this.client.auth.getSession();
      // Awaited, so the token is stored before the layout opens and listeners hear of the new
      // user. The navigation itself is not awaited; the event goes out straight after it starts.
      if (data.session) await SpUtil.setToken(data.session.access_token);
      void Nav.offAllNamed('/layout');
      EventBusController.to.emit('user_switched');
      return 'signedIn';
    }
    if (!options.silent) MessageBox.show({ title: '登录失败', message: '请使用手机号登录' });
    return 'failed';
  }

  /** Stops listening; the service lives for the whole run, so only tests call this. */
  dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }
}
