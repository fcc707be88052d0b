/**
 * The carrier's one-click phone-number SDK as the app sees it, and its browser stand-in.
 *
 * A browser has no SIM card and no carrier, so by default the stand-in's environment check
 * reports "600007" (no SIM card) and one-click is never offered. The developer setting
 * `dev_carrier_sim` (a JSON object in localStorage, see `CarrierSimSettings`) makes it report any
 * code instead and sign in a chosen number through its own sign-in page, with a token issued by
 * the local backend's carrier stand-in.
 */

export type CarrierEvent = Record<string, unknown>;

export interface CarrierSubscription {
  cancel(): void;
}

/** The page the SDK shows for a sign-in, as the app configures it. */
export interface CarrierPageConfig {
  androidSdkKey: string;
  iosSdkKey: string;
  debugMode: boolean;
  /** Initialisation only checks the environment; the page opens when a sign-in starts. */
  delayedStart: boolean;
  backgroundImage: string;
  navColor: string;
  navText: string;
  navTextColor: string;
  numberColor: string;
  logBtnText: string;
  logBtnTextSize: number;
  logBtnTextColor: string;
  logBtnHeight: number;
  logBtnMarginSide: number;
  switchText: string;
  switchTextColor: string;
  privacyOne: { name: string; url: string };
  privacyTwo: { name: string; url: string };
  privacyNameColor: string;
  privacyTextColor: string;
  privacyBefore: string;
  privacyConnectTexts: readonly [string, string, string];
  privacyOperatorWrap: readonly [string, string];
  privacyChecked: boolean;
  uncheckedHint: { text: string; textColor: string; background: string; durationMs: number };
  hideLogo: boolean;
  hideSlogan: boolean;
  hideNavigationBar: boolean;
  dismissOnOutsideTap: boolean;
  autoClosePage: boolean;
  autoHideLoading: boolean;
  showPrivacyDialog: boolean;
}

export interface CarrierOneClickSdk {
  initialize(config: CarrierPageConfig): Promise<void>;
  listen(
    onEvent: (event: CarrierEvent) => void,
    onError: (error: unknown) => void,
  ): CarrierSubscription;
  /** Starts a sign-in; the SDK's page opens. */
  startLogin(): Promise<void>;
  closeLoginPage(): Promise<void>;
}

/** What the stand-in does; every field may be left out. */
export interface CarrierSimSettings {
  /** Code of the environment check; null reports nothing at all. Default "600007". */
  environmentCode?: string | null;
  /**
   * What a started sign-in does: "page" shows the stand-in's sign-in page (default); any other
   * text is reported at once as that code; null reports nothing, so the sign-in times out.
   */
  login?: string | null;
  /** The number the carrier vouches for. Default "13800138000". */
  phone?: string;
}

export const CARRIER_SIM_SETTING_KEY = 'dev_carrier_sim';
const DEFAULT_PHONE = '13800138000';

export function parseCarrierSimSettings(text: string | null | undefined): CarrierSimSettings {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    const record = value as Record<string, unknown>;
    const codeOrNull = (field: unknown) =>
      field === null ? null : typeof field === 'string' ? field : undefined;
    return {
      environmentCode: codeOrNull(record.environmentCode),
      login: codeOrNull(record.login),
      phone: typeof record.phone === 'string' ? record.phone : undefined,
    };
  } catch {
    return {};
  }
}

function settingsFromStorage(): CarrierSimSettings {
  try {
    return parseCarrierSimSettings(
      typeof localStorage === 'undefined' ? null : localStorage.getItem(CARRIER_SIM_SETTING_KEY),
    );
  } catch {
    return {};
  }
}

/** Asks the carrier for a one-time token for `phone`; null when it refuses. */
export type CarrierTokenSource = (phone: string) => Promise<string | null>;

/** Where the local backend is and its public key. */
export interface LocalBackend {
  url: string;
  anonKey: string;
}

/**
 * The local backend plays the carrier when started with its simulated carrier on; it answers only
 * callers on its own machine that send the project's key.
 */
export function localCarrierTokens(backend: () => LocalBackend): CarrierTokenSource {
  return async (phone) => {
    const { url, anonKey } = backend();
    const response = await fetch(`${url}/functions/v1/_local/carrier-token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: anonKey },
      body: JSON.stringify({ phone }),
    });
    if (!response.ok) return null;
    const body: unknown = await response.json().catch(() => null);
    return typeof body === 'object' && body !== null && 'token' in body
      ? typeof body.token === 'string'
        ? body.token
        : null
      : null;
  };
}

const maskPhone = (phone: string) =>
  phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;

/** The stand-in. Events are delivered asynchronously, as a native event channel does. */
export class SimulatedCarrierSdk implements CarrierOneClickSdk {
  private readonly listeners = new Set<{
    onEvent: (event: CarrierEvent) => void;
    onError: (error: unknown) => void;
  }>();
  private config: CarrierPageConfig | null = null;
  private page: HTMLElement | null = null;

  constructor(
    private readonly settings: () => CarrierSimSettings,
    private readonly tokens: CarrierTokenSource,
  ) {}

  async initialize(config: CarrierPageConfig): Promise<void> {
    this.config = config;
    const code =
      this.settings().environmentCode === undefined ? '600007' : this.settings().environmentCode;
    if (code === null) return;
    this.report({ code, msg: code === '600007' ? '未检测到SIM卡' : '环境检测完成' });
  }

  listen(
    onEvent: (event: CarrierEvent) => void,
    onError: (error: unknown) => void,
  ): CarrierSubscription {
    const listener = { onEvent, onError };
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  async startLogin(): Promise<void> {
    const action = this.settings().login === undefined ? 'page' : this.settings().login;
    if (action === null) return;
    if (action !== 'page') {
      this.report({ code: action, msg: '模拟结果' });
      return;
    }
    if (typeof document === 'undefined') {
      await this.signIn();
      return;
    }
    this.showPage();
  }

  async closeLoginPage(): Promise<void> {
    this.page?.remove();
    this.page = null;
  }

  /** Delivers an event to every listener on a later turn of the event loop. */
  report(event: CarrierEvent): void {
    setTimeout(() => {
      for (const listener of [...this.listeners]) listener.onEvent(event);
    }, 0);
  }

  /** Delivers a stream error to every listener. */
  fail(error: unknown): void {
    setTimeout(() => {
      for (const listener of [...this.listeners]) listener.onError(error);
    }, 0);
  }

  private phone(): string {
    return this.settings().phone ?? DEFAULT_PHONE;
  }

  private async signIn(): Promise<void> {
    let token: string | null;
    try {
      token = await this.tokens(this.phone());
    } catch {
      token = null;
    }
    if (token) this.report({ code: '600000', msg: '获取token成功', token });
    else this.report({ code: '600002', msg: '获取token失败' });
  }

  private showPage(): void {
    void this.closeLoginPage();
    const config = this.config;
    const page = document.createElement('div');
    page.className = 'carrier-sim';
    page.setAttribute('role', 'dialog');
    page.setAttribute('aria-label', config?.navText ?? '手机号登录');
    const color = (value: string | undefined, fallback: string) => value ?? fallback;
    Object.assign(page.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '10000',
      display: 'flex',
      flexDirection: 'column',
      background: `#F5F7FB url("${config?.backgroundImage ?? ''}") center / cover no-repeat`,
      fontFamily: 'inherit',
    } satisfies Partial<CSSStyleDeclaration>);

    const bar = document.createElement('div');
    Object.assign(bar.style, {
      height: '48px',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      position: 'relative',
      background: color(config?.navColor, '#FFFFFF'),
      color: color(config?.navTextColor, '#111827'),
      fontSize: '17px',
      fontWeight: '600',
    } satisfies Partial<CSSStyleDeclaration>);
    bar.textContent = config?.navText ?? '手机号登录';
    const back = document.createElement('button');
    back.type = 'button';
    back.setAttribute('aria-label', '返回');
    back.textContent = '‹';
    Object.assign(back.style, {
      position: 'absolute',
      left: '8px',
      top: '0',
      height: '48px',
      width: '40px',
      border: 'none',
      background: 'transparent',
      fontSize: '30px',
      color: '#111827',
    } satisfies Partial<CSSStyleDeclaration>);
    back.addEventListener('click', () => {
      void this.closeLoginPage();
      this.report({ code: '700000', msg: '用户取消登录' });
    });
    bar.appendChild(back);
    page.appendChild(bar);

    const body = document.createElement('div');
    Object.assign(body.style, {
      flex: '1',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'stretch',
      padding: `96px ${config?.logBtnMarginSide ?? 24}px 32px`,
      gap: '16px',
    } satisfies Partial<CSSStyleDeclaration>);

    const number = document.createElement('div');
    number.textContent = maskPhone(this.phone());
    Object.assign(number.style, {
      textAlign: 'center',
      fontSize: '28px',
      fontWeight: '600',
      letterSpacing: '1px',
      color: color(config?.numberColor, '#111827'),
    } satisfies Partial<CSSStyleDeclaration>);
    const carrierLine = document.createElement('div');
    carrierLine.textContent = '认证服务由中国移动提供';
    Object.assign(carrierLine.style, {
      textAlign: 'center',
      fontSize: '13px',
      color: '#6B7280',
      marginBottom: '24px',
    } satisfies Partial<CSSStyleDeclaration>);

    const signIn = document.createElement('button');
    signIn.type = 'button';
    signIn.textContent = config?.logBtnText ?? '本机号码一键登录';
    Object.assign(signIn.style, {
      height: `${config?.logBtnHeight ?? 48}px`,
      border: 'none',
      borderRadius: '24px',
      background: 'linear-gradient(90deg, #3B82F6, #2563EB)',
      color: color(config?.logBtnTextColor, '#FFFFFF'),
      fontSize: `${config?.logBtnTextSize ?? 16}px`,
      fontWeight: '500',
    } satisfies Partial<CSSStyleDeclaration>);

    const switchLink = document.createElement('button');
    switchLink.type = 'button';
    switchLink.textContent = config?.switchText ?? '使用短信验证码登录';
    Object.assign(switchLink.style, {
      border: 'none',
      background: 'transparent',
      color: color(config?.switchTextColor, '#3B82F6'),
      fontSize: '14px',
      padding: '8px',
    } satisfies Partial<CSSStyleDeclaration>);
    switchLink.addEventListener('click', () =>
      this.report({ code: '700001', msg: '用户切换其他登录方式' }),
    );

    const agreement = document.createElement('label');
    Object.assign(agreement.style, {
      marginTop: 'auto',
      display: 'flex',
      alignItems: 'flex-start',
      gap: '6px',
      fontSize: '12px',
      lineHeight: '18px',
      color: color(config?.privacyTextColor, '#6B7280'),
    } satisfies Partial<CSSStyleDeclaration>);
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.checked = config?.privacyChecked ?? true;
    box.setAttribute('aria-label', '同意协议');
    const sentence = document.createElement('span');
    const name = (text: string) => {
      const span = document.createElement('span');
      span.textContent = text;
      span.style.color = color(config?.privacyNameColor, '#3B82F6');
      return span;
    };
    const [wrapOpen, wrapClose] = config?.privacyOperatorWrap ?? ['《', '》'];
    const [first, second, third] = config?.privacyConnectTexts ?? [',', '', '和'];
    sentence.append(
      config?.privacyBefore ?? '我已阅读并同意',
      name(`${wrapOpen}中国移动认证服务条款${wrapClose}`),
      first,
      second,
      name(config?.privacyOne.name ?? '《用户协议》'),
      third,
      name(config?.privacyTwo.name ?? '《隐私政策》'),
    );
    agreement.append(box, sentence);

    let hintTimer: ReturnType<typeof setTimeout> | null = null;
    signIn.addEventListener('click', () => {
      if (!box.checked) {
        const hint = config?.uncheckedHint;
        const toast = document.createElement('div');
        toast.setAttribute('role', 'status');
        toast.textContent = hint?.text ?? '请先阅读用户协议';
        Object.assign(toast.style, {
          position: 'absolute',
          left: '50%',
          bottom: '96px',
          transform: 'translateX(-50%)',
          padding: '8px 16px',
          borderRadius: '6px',
          background: hint?.background ?? '#000000',
          color: hint?.textColor ?? '#FFFFFF',
          fontSize: '14px',
        } satisfies Partial<CSSStyleDeclaration>);
        if (hintTimer) clearTimeout(hintTimer);
        page.querySelectorAll('[data-carrier-hint]').forEach((node) => node.remove());
        toast.dataset.carrierHint = '';
        page.appendChild(toast);
        hintTimer = setTimeout(() => toast.remove(), hint?.durationMs ?? 3000);
        return;
      }
      signIn.disabled = true;
      signIn.textContent = '登录中...';
      void this.signIn().then(() => {
        if (config?.autoClosePage ?? true) void this.closeLoginPage();
      });
    });

    body.append(number, carrierLine, signIn, switchLink, agreement);
    page.appendChild(body);
    document.body.appendChild(page);
    this.page = page;
  }
}

let shared: CarrierOneClickSdk | null = null;

/** The SDK of this run; the stand-in unless a test installed another. */
export function carrierOneClickSdk(backend: () => LocalBackend): CarrierOneClickSdk {
  shared ??= new SimulatedCarrierSdk(settingsFromStorage, localCarrierTokens(backend));
  return shared;
}
