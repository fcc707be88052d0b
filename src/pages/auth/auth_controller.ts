/*
 * Holds what the sign-in page shows and runs its sign-ins against Supabase. The narrow layout uses
 * two edge functions that send and check an SMS code; the wide one uses password sign-in, sign-up
 * and one-time codes. Sign-up and an unconfirmed number park phone, password and user name in the
 * pending fields, and verify() chooses its path by whether a user name is there. Each successful
 * path stores the access token, then replaces the routes with the shell and emits user_switched.
 * Busy flags drop repeated presses, and two countdowns time the wait between codes.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { EventBusController } from '../../core/event_bus';
import { Nav } from '../../core/navigation';
import { weChatSdk, type WeChatSdk } from '../../core/platform/wechat_sdk';
import { Controller } from '../../core/registry';
import { callEdgeFunction, isTextKeyedMap } from '../../core/services/edge_functions';
import { SpUtil } from '../../core/sp_util';
import { supabaseClient } from '../../core/supabase_client';
import { MessageBox } from '../../core/message_box';
import { showDialog } from '../../widgets/app_dialog';
import {
  CODE_REQUEST_FAILURES,
  CONFIRMATION_CODE_FAILURES,
  failureText,
  failureTypeName,
  functionErrorDetails,
  functionErrorMessage,
  matchFailure,
  PASSWORD_SIGN_IN_FAILURES,
  PHONE_NOT_CONFIRMED,
  REGISTRATION_CODE_FAILURES,
  SEND_SMS_FALLBACK,
  stringOf,
  VERIFY_SMS_FALLBACK,
} from './auth_failures';
import {
  codeValidator,
  formatPhoneNumber,
  passwordValidator,
  phoneValidator,
  SMS_CODE_MAX_LENGTH,
  SMS_PHONE_MAX_LENGTH,
  usernameValidator,
  validSmsCode,
  validSmsPhone,
  VERIFICATION_CODE_MAX_LENGTH,
} from './auth_validators';
import { Countdown } from './countdown';
import { FormKey, TextInput } from './form_state';

export const LAYOUT_ROUTE = '/layout';
/**
 * The wait after a code was sent, for both countdowns. A retry_after sent back by send-sms
 * replaces it in that one case.
 */
const CODE_WAIT_SECONDS = 60;
// The new user's row in profiles may be written by the backend right after sign-up; give it a moment.
const PROFILE_CHECK_DELAY_MS = 500;

/** The toolkit's default short message, written as title / text. */
function notify(title: string, message: string): void {
  MessageBox.show({ title, message });
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Read once when the module loads. An unset variable is undefined here, and registerWeChat passes
 * an empty text in its place.
 */
const WECHAT_APP_ID = (import.meta.env as Record<string, string | undefined>).VITE_WECHAT_APP_ID;
const WECHAT_UNIVERSAL_LINK = (import.meta.env as Record<string, string | undefined>)
  .VITE_WECHAT_UNIVERSAL_LINK;

/**
 * The sign-in page's state and its four ways in: SMS code through the edge functions, password,
 * registration confirmed by an SMS code, and the confirmation of an unconfirmed number.
 */
export class AuthController extends Controller {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'AuthController';

  /**
   * Shared by the login and registration forms, so a number typed in one is still there after
   * toggleForm. The passwords have separate inputs.
   */
  readonly phoneController = new TextInput();
  readonly passwordController = new TextInput();
  readonly registerPasswordController = new TextInput();
  readonly usernameController = new TextInput();
  readonly codeController = new TextInput(VERIFICATION_CODE_MAX_LENGTH);
  readonly smsPhoneController = new TextInput(SMS_PHONE_MAX_LENGTH);
  readonly smsCodeController = new TextInput(SMS_CODE_MAX_LENGTH);

  /**
   * Pairs each input with its validator. Field initialisers run from top to bottom, so the inputs
   * have to stay declared above the form keys.
   */
  readonly loginFormKey = new FormKey({
    phone: [this.phoneController, phoneValidator],
    password: [this.passwordController, passwordValidator],
  });
  readonly registerFormKey = new FormKey({
    phone: [this.phoneController, phoneValidator],
    username: [this.usernameController, usernameValidator],
    password: [this.registerPasswordController, passwordValidator],
  });
  readonly verificationFormKey = new FormKey({ code: [this.codeController, codeValidator] });

  isPasswordVisible = false;
  isRegisterPasswordVisible = false;
  isLogin = true;
  showVerification = false;
  isResending = false;
  isSendingSms = false;
  isVerifyingSms = false;
  /**
   * Carried from the code request to its confirmation. The phone is kept as it was formatted for
   * the request, so the code is checked against the number it was sent to even if the input
   * changes meanwhile. A null user name marks an account that exists already.
   */
  pendingPhone: string | null = null;
  pendingPassword: string | null = null;
  pendingUsername: string | null = null;

  /**
   * One belongs to the verification form, the other to the narrow layout's SMS code, so a wait in
   * one does not hold up the other.
   */
  readonly resend = new Countdown();
  readonly sms = new Countdown();

  isWeChatRegistered = false;
  isWeChatInstalled = false;

  // A press while the same operation runs is ignored.
  private signingIn = false;
  private registering = false;
  private verifying = false;

  /**
   * Both parameters have defaults, so the binding can build the controller without arguments while
   * other callers may pass their own.
   */
  constructor(
    private readonly client: SupabaseClient = supabaseClient(),
    private readonly weChat: WeChatSdk = weChatSdk,
  ) {
    super();
    // The second type argument lets the private setPending be named as a key. The async methods
    // are not listed: code after an await no longer runs inside an action, which is why they wrap
    // their writes in runInAction.
    makeObservable<AuthController, 'setPending'>(this, {
      isPasswordVisible: observable,
      isRegisterPasswordVisible: observable,
      isLogin: observable,
      showVerification: observable,
      isResending: observable,
      isSendingSms: observable,
      isVerifyingSms: observable,
      pendingPhone: observable,
      pendingPassword: observable,
      pendingUsername: observable,
      toggleForm: action,
      togglePasswordVisibility: action,
      toggleRegisterPasswordVisibility: action,
      clearPendingData: action,
      backToRegister: action,
      setPending: action,
    });
  }

  get resendCountdown(): number {
    return this.resend.seconds;
  }

  get smsCountdown(): number {
    return this.sms.seconds;
  }

  /**
   * Not awaited, so opening the page does not wait for the WeChat SDK. registerWeChat catches its
   * own failures, so no rejection is left unhandled.
   */
  override onInit(): void {
    void this.registerWeChat();
  }

  /**
   * clearPendingData also drops the pending password and stops the resend countdown, which leaves
   * just the SMS countdown to stop here.
   */
  override onClose(): void {
    this.clearPendingData();
    this.sms.stop();
  }

  private async registerWeChat(): Promise<void> {
    try {
      const registered = await this.weChat.register({
        appId: WECHAT_APP_ID ?? '',
        universalLink: WECHAT_UNIVERSAL_LINK ?? '',
      });
      const installed = await this.weChat.isInstalled();
      // Both answers are in before either field changes, so if isInstalled throws, a registration
      // that succeeded is not recorded.
      this.isWeChatRegistered = registered;
      this.isWeChatInstalled = installed;
      console.debug(`微信SDK注册结果: ${registered}，微信是否已安装: ${installed}`);
    } catch (error) {
      this.isWeChatRegistered = false;
      console.debug('微信SDK初始化失败: ', error);
    }
  }

  // ---- the wide layout's switches ----------------------------------------------------------

  toggleForm(): void {
    this.isLogin = !this.isLogin;
  }

  togglePasswordVisibility(): void {
    this.isPasswordVisible = !this.isPasswordVisible;
  }

  toggleRegisterPasswordVisibility(): void {
    this.isRegisterPasswordVisible = !this.isRegisterPasswordVisible;
  }

  backToRegister(): void {
    this.clearPendingData();
  }

  /**
   * Ends a pending confirmation as a whole: data, form, typed code and resend wait go together.
   * Callers that still need the pending password or user name must read them first.
   */
  clearPendingData(): void {
    this.pendingPhone = null;
    this.pendingPassword = null;
    this.pendingUsername = null;
    this.showVerification = false;
    this.codeController.clear();
    this.resend.stop();
  }

  formatPhoneNumber(text: string): string {
    return formatPhoneNumber(text);
  }

  startResendCountdown(): void {
    this.resend.start(CODE_WAIT_SECONDS);
  }

  // ---- SMS code through the edge functions (narrow layout) ---------------------------------

  async sendSmsCode(): Promise<void> {
    const phone = validSmsPhone(this.smsPhoneController.text);
    if (!phone) {
      notify('提示', '请输入正确的手机号');
      return;
    }
    runInAction(() => (this.isSendingSms = true));
    try {
      const body = await callEdgeFunction(this.client, 'send-sms', { phone });
      if (!isTextKeyedMap(body)) throw new Error('send-sms 的回复不是对象');
      // The function can answer normally and still refuse. The countdown starts just when success
      // is exactly true; otherwise the reply's own error text is shown, or a general one if it has
      // none.
      if (body.success === true) {
        this.sms.start(CODE_WAIT_SECONDS);
      } else {
        notify('发送失败', body.error == null ? '发送失败' : stringOf(body.error));
      }
    } catch (failure) {
      // A refusal may say how long to wait: with a retry_after of 45 the countdown starts at 45
      // instead of 60. Without a number it is not started.
      const retryAfter = functionErrorDetails(failure)?.retry_after;
      if (typeof retryAfter === 'number') this.sms.start(retryAfter);
      notify('发送失败', functionErrorMessage(failure, SEND_SMS_FALLBACK));
    } finally {
      // Runs after success, refusal and throw alike, so the flag cannot stay set.
      runInAction(() => (this.isSendingSms = false));
    }
  }

  /**
   * Lets the edge function check the code, gives the tokens it returns to the Supabase client, and
   * enters the app with the session the client then reports.
   */
  async verifySmsAndLogin(): Promise<void> {
    if (this.isVerifyingSms) return;
    const phone = validSmsPhone(this.smsPhoneController.text);
    const code = validSmsCode(this.smsCodeController.text);
    if (!phone) {
      notify('提示', '请输入正确的手机号');
      return;
    }
    if (!code) {
      notify('提示', '请输入正确的验证码');
      return;
    }
    runInAction(() => (this.isVerifyingSms = true));
    try {
      const body = await callEdgeFunction(this.client, 'verify-sms', { phone, code });
      if (!isTextKeyedMap(body)) throw new Error('verify-sms 的回复不是对象');
      // A reply without an access token is taken as a wrong code and ends here with a message, not
      // as an exception.
      if (body.access_token === undefined || body.access_token === null) {
        notify('登录失败', '验证码错误');
        return;
      }
      const { access_token: accessToken, refresh_token: refreshToken } = body;
      // setSession needs both tokens as text. Anything else is a malformed reply and goes to the
      // catch below.
      if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
        throw new Error('verify-sms 的回复缺少令牌');
      }
      const { error } = await this.client.auth.setSession({
        access_token: accessToken,
        refresh_token: refreshToken,
      });
      // Supabase's auth calls report a failure in error; throwing it sends it through the same
      // catch as a failed function call.
      if (error) throw error;
      const session = await this.currentSession();
      if (!session) {
        notify('登录失败', VERIFY_SMS_FALLBACK);
        return;
      }
      await this.enterApp(session);
    } catch (failure) {
      notify('登录失败', functionErrorMessage(failure, VERIFY_SMS_FALLBACK));
    } finally {
      runInAction(() => (this.isVerifyingSms = false));
    }
  }

  // ---- password sign-in, registration, confirmation (wide layout) ------------------------

  async handleLogin(): Promise<void> {
    if (this.signingIn) return;
    if (!this.loginFormKey.validate()) return;
    // Set after the form check, so an invalid form does not block the next press.
    this.signingIn = true;
    try {
      const { error } = await this.client.auth.signInWithPassword({
        phone: formatPhoneNumber(this.phoneController.text),
        password: this.passwordController.text,
      });
      if (error) throw error;
      const session = await this.currentSession();
      if (!session) {
        notify('登录失败', '登录失败');
        return;
      }
      await this.enterApp(session);
    } catch (failure) {
      const text = failureText(failure);
      console.debug(`登录失败详细信息: ${text}`);
      console.debug(`错误类型: ${failureTypeName(failure)}`);
      // Tested before the list of known failures, so an unconfirmed number leads to the offer to
      // confirm it and not to an error message.
      if (text.includes(PHONE_NOT_CONFIRMED)) {
        console.debug('错误原因: 手机号未验证');
        // Awaited, so signingIn stays set and further presses are dropped while the dialog is open
        // and the code is being requested.
        await this.handlePhoneNotConfirmed();
        return;
      }
      // The first entry whose key occurs in the text wins, so the order of the list matters where
      // two keys could match. The same entry supplies the message shown below.
      const known = PASSWORD_SIGN_IN_FAILURES.find(([key]) => text.includes(key));
      console.debug(
        known
          ? `错误原因: ${known[0] === 'User not found' ? '用户不存在' : '登录凭据无效'}`
          : `错误原因: 未知错误 - ${text}`,
      );
      notify('登录失败', known?.[1] ?? '登录失败');
    } finally {
      this.signingIn = false;
    }
  }

  private async handlePhoneNotConfirmed(): Promise<void> {
    const confirmed = await showDialog<boolean>({
      title: '手机号未验证',
      content: '您的手机号还未验证，需要验证后才能登录。是否现在验证？',
      actions: [
        { text: '取消', value: false },
        { text: '验证', value: true, tone: 'primary' },
      ],
    });
    // Anything but the confirming button, a dismissal included, ends here and no code is sent.
    if (confirmed !== true) return;
    try {
      const phone = formatPhoneNumber(this.phoneController.text);
      const { error } = await this.client.auth.signInWithOtp({ phone });
      if (error) throw error;
      // Set once the request has succeeded, so a failure does not bring up the verification form.
      // A user name left from an earlier registration attempt is kept and sends verify() down the
      // registration path; null sends it down the other.
      this.setPending(phone, this.passwordController.text, this.pendingUsername);
      this.codeController.clear();
      this.startResendCountdown();
    } catch (failure) {
      console.debug(`发送验证码失败: ${failureText(failure)}`);
      notify('发送失败', '发送验证码失败，请稍后重试');
    }
  }

  /**
   * The sign-up is the code request: it creates the unconfirmed user and sends the code, and it
   * refuses a number that is registered already. The verification form then confirms it.
   */
  async handleRegister(): Promise<void> {
    if (this.registering) return;
    if (!this.registerFormKey.validate()) return;
    const phone = formatPhoneNumber(this.phoneController.text);
    const password = this.registerPasswordController.text;
    const username = this.usernameController.text;
    // The false keeps the verification form hidden until the sign-up has succeeded. After a
    // failure these values stay, and the next attempt overwrites them.
    this.setPending(phone, password, username, false);
    this.registering = true;
    try {
      const { data, error } = await this.client.auth.signUp({
        phone,
        password,
        options: { data: { username, bio: '' }, channel: 'sms' },
      });
      if (error) throw error;
      // A backend that confirms numbers by itself signs the new user in at once.
      const session = data.session ?? null;
      // With a session at once there is no code to type, so the verification form and the password
      // update are both skipped.
      if (session && data.user) {
        await this.finishRegistration(session, username);
        return;
      }
      runInAction(() => (this.showVerification = true));
      this.codeController.clear();
      this.startResendCountdown();
    } catch (failure) {
      console.debug(`发送验证码失败详细信息: ${failureText(failure)}`);
      console.debug(`错误类型: ${failureTypeName(failure)}`);
      notify('发送失败', matchFailure(failure, CODE_REQUEST_FAILURES, '发送验证码失败'));
    } finally {
      this.registering = false;
    }
  }

  /** The verification form's button: finish a registration, or confirm an existing account. */
  async verify(): Promise<void> {
    if (this.pendingUsername === null) await this.handleVerifyExistingUser();
    else await this.handleVerifyCode();
  }

  /**
   * Confirms the number of a new sign-up, then completes the registration. The verifying flag is
   * shared with handleVerifyExistingUser, so the two cannot run at the same time.
   */
  async handleVerifyCode(): Promise<void> {
    if (this.verifying) return;
    if (!this.verificationFormKey.validate()) return;
    this.verifying = true;
    try {
      const { data, error } = await this.client.auth.verifyOtp({
        phone: this.pendingPhone ?? '',
        token: this.codeController.text,
        type: 'sms',
      });
      if (error) throw error;
      const session = await this.currentSession();
      // An accepted code must also leave a user and a session. If not, the pending data stays, and
      // the form can be used again.
      if (!data.user || !session) {
        notify('验证失败', '验证码无效');
        return;
      }
      // Has to come before finishRegistration, which clears the pending password.
      await this.keepTypedPassword();
      await this.finishRegistration(session, this.pendingUsername ?? '');
    } catch (failure) {
      console.debug(`验证码验证失败详细信息: ${failureText(failure)}`);
      console.debug(`错误类型: ${failureTypeName(failure)}`);
      notify('验证失败', matchFailure(failure, REGISTRATION_CODE_FAILURES, '验证失败'));
    } finally {
      this.verifying = false;
    }
  }

  /**
   * The same check for an account that exists already: no profile is written, and failures are
   * matched against a list of their own.
   */
  async handleVerifyExistingUser(): Promise<void> {
    if (this.verifying) return;
    if (!this.verificationFormKey.validate()) return;
    this.verifying = true;
    try {
      const { error } = await this.client.auth.verifyOtp({
        phone: this.pendingPhone ?? '',
        token: this.codeController.text,
        type: 'sms',
      });
      if (error) throw error;
      const session = await this.currentSession();
      if (!session) {
        notify('验证失败', '验证失败');
        return;
      }
      // Reads the pending password, so it must run before the next line clears it.
      await this.keepTypedPassword();
      this.clearPendingData();
      await this.enterApp(session);
      notify('验证成功', '欢迎回来！');
    } catch (failure) {
      console.debug(`验证码验证失败详细信息: ${failureText(failure)}`);
      console.debug(`错误类型: ${failureTypeName(failure)}`);
      notify('验证失败', matchFailure(failure, CONFIRMATION_CODE_FAILURES, '验证失败'));
    } finally {
      this.verifying = false;
    }
  }

  /**
   * A password set before the number was proven does not survive its proof (someone else may have
   * signed the number up, and sent the code being typed). The user proved it just now, so the
   * password they typed at the registration or sign-in that led here becomes theirs; the sign-in
   * stands even if that fails.
   */
  private async keepTypedPassword(): Promise<void> {
    const password = this.pendingPassword;
    if (!password) return;
    const { error } = await this.client.auth.updateUser({ password });
    if (error) console.debug(`保存密码失败: ${failureText(error)}`);
  }

  async resendVerificationCode(): Promise<void> {
    // Dropped while a request runs or any of the wait is left: with 1 second remaining a press
    // does nothing, at 0 it goes through.
    if (this.isResending || this.resendCountdown >= 1) return;
    runInAction(() => (this.isResending = true));
    try {
      // Thrown inside the try, so a missing number gets the same message and the same reset of the
      // flag as a failed request.
      if (!this.pendingPhone) throw new Error('没有待验证的手机号');
      const { error } = await this.client.auth.signInWithOtp({ phone: this.pendingPhone });
      if (error) throw error;
      this.startResendCountdown();
      notify('验证码已重新发送', '请查收短信验证码');
    } catch (failure) {
      console.debug(`重新发送验证码失败: ${failureText(failure)}`);
      notify('发送失败', '重新发送验证码失败，请稍后重试');
    } finally {
      runInAction(() => (this.isResending = false));
    }
  }

  // ---- shared steps --------------------------------------------------------------------------

  private setPending(
    phone: string,
    password: string,
    username: string | null,
    showVerification = true,
  ): void {
    this.pendingPhone = phone;
    this.pendingPassword = password;
    this.pendingUsername = username;
    // Can turn the form on but never off: false leaves it as it was.
    if (showVerification) this.showVerification = true;
  }

  /** The session the client holds now: what decides whether a sign-in worked. */
  private async currentSession(): Promise<Session | null> {
    // The error of getSession is not looked at; callers see a null session and report the sign-in
    // as failed.
    const { data } = await this.client.auth.getSession();
    return data.session;
  }

  /**
   * Shared by both ends of a registration, with and without a typed code. ensureProfile catches
   * its own failures, so a profile that could not be written does not keep the new user out of the
   * app.
   */
  private async finishRegistration(session: Session, username: string): Promise<void> {
    await SpUtil.setToken(session.access_token);
    await delay(PROFILE_CHECK_DELAY_MS);
    await this.ensureProfile(session.user.id, username);
    this.clearPendingData();
    this.openShell();
    notify('注册成功', '欢迎使用帐芽！');
  }

  /** The new user's profiles row, written only when the backend has not made one. */
  private async ensureProfile(userId: string, username: string): Promise<void> {
    try {
      // maybeSingle gives null data when no row matches, instead of an error, so a missing profile
      // falls through to the write below.
      const { data, error } = await this.client
        .from('profiles')
        .select('id, username')
        .eq('id', userId)
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      if (data) return;
      // A row made meanwhile stays as it is: the user name is never overwritten by a row write.
      const { error: writeError } = await this.client
        .from('profiles')
        .upsert({ id: userId, username, bio: '' }, { ignoreDuplicates: true });
      if (writeError) throw writeError;
    } catch (failure) {
      console.debug(`Profile验证/创建失败: ${failureText(failure)}`);
    }
  }

  /** The end of every sign-in: the token kept, the shell in place of everything, listeners told. */
  private async enterApp(session: Session): Promise<void> {
    // Awaited, so the token has been stored by the time the shell is opened.
    await SpUtil.setToken(session.access_token);
    this.openShell();
  }

  private openShell(): void {
    // The navigation is not awaited: user_switched goes out right after the call, without waiting
    // for the route change to finish.
    void Nav.offAllNamed(LAYOUT_ROUTE);
    EventBusController.to.emit('user_switched');
  }
}
