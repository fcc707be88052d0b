/*
 * Renders the sign-in page in one of two layouts, chosen by window width: one-click and SMS
 * sign-in when narrow, a card with the password, registration and code forms when wide. The
 * components hold almost no state of their own. They observe AuthController and PhoneAuthService,
 * both taken from the Registry when the page mounts, and send presses and typed text back to them.
 * Two module-level flags outlive the page and steer the narrow layout: whether the SMS form was
 * asked for, and whether one-click sign-in was already started automatically.
 */
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import lockIcon from '@material-design-icons/svg/outlined/lock.svg?raw';
import personIcon from '@material-design-icons/svg/outlined/person.svg?raw';
import phoneIcon from '@material-design-icons/svg/outlined/phone_iphone.svg?raw';
import shieldIcon from '@material-design-icons/svg/outlined/verified_user.svg?raw';
import smsIcon from '@material-design-icons/svg/outlined/sms.svg?raw';
import visibilityIcon from '@material-design-icons/svg/outlined/visibility.svg?raw';
import visibilityOffIcon from '@material-design-icons/svg/outlined/visibility_off.svg?raw';
import { Registry } from '../../core/registry';
import { PhoneAuthService } from '../../core/services/phone_auth_service';
import { SvgIcon } from '../../widgets/app_icon_view';
import { ProgressRing } from '../../widgets/loading_widget';
import { AuthController } from './auth_controller';
import type { FormKey, TextInput } from './form_state';
import './auth_page.css';

/** From this width on, the page shows the card with the password forms. */
export const WIDE_LAYOUT_MIN_WIDTH = 600;

// Both last for the whole run: a sign-out that brings the page back keeps them.
const runFlags = observable({ showSmsForm: false });
/**
 * A plain variable is enough, since only the effect in OneClickBlock reads it and nothing is
 * rendered from it.
 */
let oneClickAutoStarted = false;

/**
 * Gives the current window width and re-renders the calling component when a resize changes it.
 */
function useWindowWidth(): number {
  // The initializer reads the real width for the first render, so the page doesn't start in one
  // layout and jump to the other.
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    // The same function object must be passed as on adding, otherwise the listener would outlive
    // the page.
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * The white default is for use inside the primary buttons; the SMS code button passes its own
 * colour.
 */
function Spinner({ color = '#FFFFFF' }: { color?: string }) {
  return <ProgressRing size={20} strokeWidth={2.5} color={color} />;
}

function Logo({ large }: { large: boolean }) {
  return (
    <div className={`auth-logo${large ? ' auth-logo--large' : ''}`}>
      <img className="auth-logo__icon" src="assets/icons/icon.png" alt="" />
      <div className="auth-logo__name">Kovalo</div>
      <div className="auth-logo__slogan">智能管理您的财务生活</div>
    </div>
  );
}

interface FieldProps {
  /**
   * The input object itself is passed, not its text, so the text is read inside Field and the
   * parent form needn't follow each keystroke.
   */
  input: TextInput;
  /**
   * Without a label, as in the SMS form, the hint is the only text that describes the box.
   */
  label?: string;
  hint: string;
  /**
   * SVG source text, as the ?raw imports deliver it, not a URL.
   */
  icon?: string;
  /**
   * Undefined and an empty string both count as no error: neither the red state class nor the
   * alert is rendered.
   */
  error?: string;
  type?: 'text' | 'tel' | 'password';
  inputMode?: 'tel' | 'numeric' | 'text';
  autoComplete?: string;
  /**
   * Rendered inside the label, after the input; the password fields put their eye button here.
   */
  trailing?: ReactNode;
  testId: string;
}

/**
 * A controlled text box: it shows input.text, and every change goes back through input.setText, so
 * the controller's input object stays the single source of the value. That is why typed text
 * outlasts the component when a form is switched or the layout changes.
 */
const Field = observer(function Field({
  input,
  label,
  hint,
  icon,
  error,
  type = 'text',
  inputMode,
  autoComplete,
  trailing,
  testId,
}: FieldProps) {
  // The label element wraps the input, which ties the two together without an id.
  return (
    <label className={`auth-field${error ? ' auth-field--error' : ''}`}>
      {label && <span className="auth-field__label">{label}</span>}
      <span className="auth-field__box">
        {icon && <SvgIcon svg={icon} size={20} className="auth-field__icon" />}
        <input
          className="auth-field__input"
          data-testid={testId}
          value={input.text}
          placeholder={hint}
          type={type}
          inputMode={inputMode}
          autoComplete={autoComplete}
          onChange={(event) => input.setText(event.target.value)}
        />
        {trailing}
      </span>
      {error && (
        <span className="auth-field__error" role="alert">
          {error}
        </span>
      )}
    </label>
  );
});

function PrimaryButton({
  children,
  onPress,
  disabled = false,
  testId,
}: {
  children: ReactNode;
  onPress: () => void;
  disabled?: boolean;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="auth-button"
      data-testid={testId}
      disabled={disabled}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

/**
 * Icon and aria-label name what a press will do, not the present state: with the password visible,
 * both offer to hide it. The visibility itself lives in the controller, which also sets the
 * input's type.
 */
function EyeButton({ visible, onPress }: { visible: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      className="auth-field__eye"
      aria-label={visible ? '隐藏密码' : '显示密码'}
      onClick={(event) => {
        // The button sits inside Field's label, so the default action of the click is cancelled to
        // keep it from reaching the text input as well.
        event.preventDefault();
        onPress();
      }}
    >
      <SvgIcon svg={visible ? visibilityOffIcon : visibilityIcon} size={20} />
    </button>
  );
}

// ---- narrow layout ---------------------------------------------------------------------------

const OneClickBlock = observer(function OneClickBlock({ service }: { service: PhoneAuthService }) {
  const available = service.isOneClickAvailable;
  const busy = service.isLoggingIn;

  // Both the automatic start (silent true) and the button (silent false) come through here. Only
  // the result "smsChosen" is acted on: it sets the flag that makes SmsBlock appear. The callback
  // runs after the render and outside any MobX action, hence runInAction.
  const run = (silent: boolean) => {
    void service.oneClickSignIn({ silent }).then((result) => {
      if (result === 'smsChosen') runInAction(() => (runFlags.showSmsForm = true));
    });
  };

  // Availability may become true only after the first render, so the effect runs again when it or
  // the busy state changes. It starts nothing until one-click is available and idle.
  useEffect(() => {
    if (!available || busy || oneClickAutoStarted) return;
    // Set before the frame is requested, so a later run of this effect stops at the check above.
    // Coming back to the page after a sign-out doesn't start one-click again; the button still
    // does.
    oneClickAutoStarted = true;
    const frame = requestAnimationFrame(() => run(true));
    // A page that goes away before the frame comes must not start a sign-in. Once the frame has
    // run, cancelling it has no effect.
    return () => cancelAnimationFrame(frame);
    // The automatic start happens once per run; `run` is recreated on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [available, busy]);

  if (!available) return null;
  return (
    <div className="auth-one-click">
      <PrimaryButton testId="one-click" disabled={busy} onPress={() => run(false)}>
        {busy ? <Spinner /> : '本机号码一键登录'}
      </PrimaryButton>
    </div>
  );
});

/**
 * Phone number and code sign-in of the narrow layout. It uses its own phone input, separate from
 * the one the wide forms share, so a number typed here doesn't show up in the card.
 */
const SmsBlock = observer(function SmsBlock({
  controller,
  service,
}: {
  controller: AuthController;
  service: PhoneAuthService;
}) {
  // The form is hidden only while one-click is offered and SMS hasn't been chosen. With one-click
  // unavailable it shows at once, whatever the flag says.
  if (service.isOneClickAvailable && !runFlags.showSmsForm) return null;
  // Seconds until another code can be requested. At 42 the button is disabled and reads "42s"; at
  // 0 it offers a new code again. A running request takes precedence and shows the spinner instead
  // of either.
  const countdown = controller.smsCountdown;
  return (
    <div className="auth-sms">
      <Field
        input={controller.smsPhoneController}
        hint="请输入手机号"
        icon={phoneIcon}
        type="tel"
        inputMode="tel"
        autoComplete="tel"
        testId="sms-phone"
      />
      <div className="auth-sms__code-row">
        <Field
          input={controller.smsCodeController}
          hint="验证码"
          icon={shieldIcon}
          inputMode="numeric"
          autoComplete="one-time-code"
          testId="sms-code"
        />
        <button
          type="button"
          className="auth-code-button"
          data-testid="sms-send"
          disabled={countdown > 0 || controller.isSendingSms}
          onClick={() => void controller.sendSmsCode()}
        >
          {controller.isSendingSms ? (
            <Spinner color="#2563EB" />
          ) : countdown < 1 ? (
            '获取验证码'
          ) : (
            `${countdown}s`
          )}
        </button>
      </div>
      <PrimaryButton
        testId="sms-login"
        disabled={controller.isVerifyingSms}
        onPress={() => void controller.verifySmsAndLogin()}
      >
        {controller.isVerifyingSms ? <Spinner /> : '登录'}
      </PrimaryButton>
    </div>
  );
});

// ---- wide layout -------------------------------------------------------------------------------

const PhoneField = observer(function PhoneField({
  controller,
  form,
}: {
  controller: AuthController;
  /**
   * Either form may be passed, since both have a phone field. The text comes from the controller's
   * shared input, but the error comes from the form given here, so a complaint raised by one form
   * isn't shown in the other.
   */
  form: FormKey<'phone' | 'password'> | FormKey<'phone' | 'username' | 'password'>;
}) {
  return (
    <Field
      input={controller.phoneController}
      label="手机号"
      hint="请输入您的手机号"
      icon={phoneIcon}
      type="tel"
      inputMode="tel"
      autoComplete="tel"
      error={form.errors.get('phone')}
      testId="phone"
    />
  );
});

/**
 * The form key supplies the error texts for the fields, while the values live in the controller's
 * inputs. Nothing is checked here: a press goes straight to handleLogin.
 */
const LoginForm = observer(function LoginForm({ controller }: { controller: AuthController }) {
  const form = controller.loginFormKey;
  return (
    <div className="auth-form" data-testid="login-form">
      <PhoneField controller={controller} form={form} />
      <Field
        input={controller.passwordController}
        label="密码"
        hint="请输入您的密码"
        icon={lockIcon}
        type={controller.isPasswordVisible ? 'text' : 'password'}
        autoComplete="current-password"
        error={form.errorOf('password')}
        testId="password"
        trailing={
          <EyeButton
            visible={controller.isPasswordVisible}
            onPress={() => controller.togglePasswordVisibility()}
          />
        }
      />
      <PrimaryButton testId="login" onPress={() => void controller.handleLogin()}>
        登录
      </PrimaryButton>
    </div>
  );
});

/**
 * Password text and visibility are separate from those of the login form, so showing the password
 * in one form leaves it masked in the other. Only the phone input is shared.
 */
const RegisterForm = observer(function RegisterForm({
  controller,
}: {
  controller: AuthController;
}) {
  const form = controller.registerFormKey;
  return (
    <div className="auth-form" data-testid="register-form">
      <PhoneField controller={controller} form={form} />
      <Field
        input={controller.usernameController}
        label="用户名"
        hint="请设置您的用户名"
        icon={personIcon}
        autoComplete="username"
        error={form.errorOf('username')}
        testId="username"
      />
      <Field
        input={controller.registerPasswordController}
        label="密码"
        hint="请设置您的密码"
        icon={lockIcon}
        type={controller.isRegisterPasswordVisible ? 'text' : 'password'}
        autoComplete="new-password"
        error={form.errorOf('password')}
        testId="register-password"
        trailing={
          <EyeButton
            visible={controller.isRegisterPasswordVisible}
            onPress={() => controller.toggleRegisterPasswordVisibility()}
          />
        }
      />
      <PrimaryButton testId="register" onPress={() => void controller.handleRegister()}>
        注册
      </PrimaryButton>
    </div>
  );
});

/**
 * Asks for the code sent to pendingPhone, which is shown as empty text while it is null.
 */
const VerificationForm = observer(function VerificationForm({
  controller,
}: {
  controller: AuthController;
}) {
  // Chooses between waiting text and resend button: at 30 the user reads that resending is
  // possible in 30 seconds, and at 0 the button takes its place. While a resend is running the
  // button is disabled and its label changes.
  const countdown = controller.resendCountdown;
  return (
    <div className="auth-form auth-form--centred" data-testid="verification-form">
      <div className="auth-verify__badge">
        <SvgIcon svg={smsIcon} size={32} color="#2563EB" />
      </div>
      <h2 className="auth-form__title">验证手机号</h2>
      <div className="auth-verify__sent">验证码已发送至 {controller.pendingPhone ?? ''}</div>
      <Field
        input={controller.codeController}
        label="验证码"
        hint="请输入6位验证码"
        icon={shieldIcon}
        inputMode="numeric"
        autoComplete="one-time-code"
        error={controller.verificationFormKey.errorOf('code')}
        testId="verification-code"
      />
      <PrimaryButton testId="verify" onPress={() => void controller.verify()}>
        验证
      </PrimaryButton>
      {countdown > 0 ? (
        <div className="auth-verify__wait" data-testid="resend-wait">
          {countdown}秒后可重新发送
        </div>
      ) : (
        <button
          type="button"
          className="auth-text-button"
          data-testid="resend"
          disabled={controller.isResending}
          onClick={() => void controller.resendVerificationCode()}
        >
          {controller.isResending ? '发送中...' : '重新发送验证码'}
        </button>
      )}
    </div>
  );
});

/**
 * Verification takes precedence over isLogin, so the code form stays up whichever of the two
 * password forms was chosen before.
 */
const AuthCard = observer(function AuthCard({ controller }: { controller: AuthController }) {
  // The form, the label of the lower button and its action all follow this one value. During
  // verification the button goes back to registration; otherwise it toggles between login and
  // registration.
  const verifying = controller.showVerification;
  return (
    <div className="auth-card">
      {verifying ? (
        <VerificationForm controller={controller} />
      ) : controller.isLogin ? (
        <LoginForm controller={controller} />
      ) : (
        <RegisterForm controller={controller} />
      )}
      <button
        type="button"
        className="auth-text-button auth-card__switch"
        data-testid="switch-form"
        onClick={() => (verifying ? controller.backToRegister() : controller.toggleForm())}
      >
        {verifying ? '返回' : controller.isLogin ? '没有账号？立即注册' : '已有账号？立即登录'}
      </button>
    </div>
  );
});

/** The sign-in page of "/login". */
export const AuthPage = observer(function AuthPage() {
  // The lookup runs once on mount and the instance is kept for the life of the page, so both
  // classes must be registered before the page is rendered. Replacing a registration later doesn't
  // reach a page that is already mounted.
  const [controller] = useState(() => Registry.find(AuthController));
  const [service] = useState(() => Registry.find(PhoneAuthService));
  // 600 is already wide, 599 still narrow. Crossing the limit unmounts one layout and mounts the
  // other; what was typed is kept, because it lives in the controller.
  const wide = useWindowWidth() >= WIDE_LAYOUT_MIN_WIDTH;
  return (
    <div className="auth-page" data-layout={wide ? 'wide' : 'narrow'}>
      {wide ? (
        <div className="auth-page__wide">
          <div className="auth-page__half">
            <Logo large />
          </div>
          <div className="auth-page__half">
            <AuthCard controller={controller} />
          </div>
        </div>
      ) : (
        <div className="auth-page__narrow">
          <Logo large={false} />
          <OneClickBlock service={service} />
          <SmsBlock controller={controller} service={service} />
        </div>
      )}
    </div>
  );
});
