// @vitest-environment happy-dom
import { createClient } from '@supabase/supabase-js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedCarrierSdk } from '../../core/platform/carrier_one_click';
import { Registry } from '../../core/registry';
import { PhoneAuthService } from '../../core/services/phone_auth_service';
import { AuthController } from './auth_controller';
import { AuthPage } from './auth_page';

// The page only reads state here; nothing reaches a backend.
const client = createClient('http://127.0.0.1:9', 'anon', {
  auth: { persistSession: false, autoRefreshToken: false },
});

/**
 * Width and registrations must be in place before render: the page reads window.innerWidth for its
 * first state and looks up both objects in the Registry while mounting.
 */
function showPage(width: number, environmentCode: string | null = '600007') {
  window.innerWidth = width;
  const sdk = new SimulatedCarrierSdk(
    () => ({ environmentCode, login: null }),
    async () => null,
  );
  Registry.put(new PhoneAuthService(client, sdk), { service: true });
  Registry.lazyPut(AuthController, () => new AuthController(client));
  render(<AuthPage />);
}

// Each test registers its own service and controller, so the entries of the previous test are
// dropped first.
beforeEach(() => {
  Registry.resetForTests();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// 599 and 600 are the two sides of WIDE_LAYOUT_MIN_WIDTH, so a change from >= to > would fail
// here. Each layout must also leave out the other one's form.
describe('the sign-in page layout follows the width', () => {
  it.each([
    [599, 'narrow'],
    [600, 'wide'],
  ])('%s px wide → %s', (width, layout) => {
    showPage(width);
    expect(document.querySelector('.auth-page')?.getAttribute('data-layout')).toBe(layout);
    expect(screen.queryByTestId('sms-phone') !== null).toBe(layout === 'narrow');
    expect(screen.queryByTestId('login-form') !== null).toBe(layout === 'wide');
  });

  it('without one-click the narrow layout shows the SMS form and no one-click button', async () => {
    showPage(390);
    // A zero timeout inside act lets promises that are already pending settle and their state
    // changes render before the checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByTestId('sms-phone')).not.toBeNull();
    expect(screen.queryByText('本机号码一键登录')).toBeNull();
  });

  // The phone box of both forms is bound to one input object, so the number carries over. The
  // passwords have separate ones: the register box starts empty, and the login password is still
  // there after switching back.
  it('the wide card switches forms and keeps the typed phone number', () => {
    showPage(800);
    fireEvent.change(screen.getByTestId('phone'), { target: { value: '13800138000' } });
    fireEvent.change(screen.getByTestId('password'), { target: { value: 'login-pass' } });
    fireEvent.click(screen.getByText('没有账号？立即注册'));
    expect((screen.getByTestId('phone') as HTMLInputElement).value).toBe('13800138000');
    expect((screen.getByTestId('register-password') as HTMLInputElement).value).toBe('');
    fireEvent.click(screen.getByText('已有账号？立即登录'));
    expect((screen.getByTestId('password') as HTMLInputElement).value).toBe('login-pass');
  });
});
