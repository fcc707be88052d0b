// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense, createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The overview's builder gives nothing: the route must still show the plain overview.
vi.mock('../pages/asset_detail_page/asset_detail_page', () => ({
  // Both dynamic imports of the /asset-detail route resolve to this mock: the one that builds a
  // page from the arguments and the one that loads the plain page. Rejecting here therefore fails
  // only the first, and the component below is what is left to show.
  createAssetDetailPage: () => Promise.reject(new Error('build failed')),
  AssetDetailPage: () => createElement('div', null, '资产概览'),
}));

afterEach(cleanup);

describe('the /asset-detail route', () => {
  it('shows the plain overview when its page cannot be built from the arguments', async () => {
    // The build fails on purpose, so whatever is logged through console.error meanwhile is kept
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { AppPages } = await import('./app_pages');
    const route = AppPages.routes.find((entry) => entry.name === '/asset-detail');
    const Page = route!.page!;
    // The async act lets the mocked imports and the rejected build settle inside React's update
    // cycle. The Suspense boundary is needed because the plain page is a lazy component and
    // suspends on its first render.
    await act(async () => {
      render(
        <Suspense fallback={null}>
          <Page />
        </Suspense>,
      );
    });
    expect(await screen.findByText('资产概览')).toBeTruthy();
  });
});

describe('the /chat_detail route after a reload', () => {
  it('comes back from its address with the conversation it showed, for that user only', async () => {
    const { Registry } = await import('../core/registry');
    const { SpUtil, setPreferencesStorageForTests } = await import('../core/sp_util');
    const { memoryStorage } = await import('../../tests/integration/support/memory_stores');
    const { AUTH_STORAGE_KEY } = await import('../core/supabase_config');
    const { ChatConversation } = await import('../models/chat_conversation');
    const { localNow } = await import('../models/chat_time');
    const { rememberShownConversation, forgetShownConversation } =
      await import('../pages/chat_detail/shown_conversation');
    const { Nav } = await import('../core/navigation');
    const { addressFromHash, hashOfRoute } = await import('../core/history_sync');
    const { AppPages, routeFromAddress } = await import('./app_pages');
    Registry.resetForTests();
    // The in-memory preferences go in before the first signIn, which writes through SpUtil.
    Registry.put(setPreferencesStorageForTests(memoryStorage()), { service: true });
    const signIn = (id: string) =>
      SpUtil.setString(
        AUTH_STORAGE_KEY,
        JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: 1, user: { id } }),
      );
    // Takes the two steps of a reload, hash to address and address to route, afresh on each call,
    // so the result follows the user and the kept conversations of that moment.
    const reopened = () => {
      const address = addressFromHash('#/chat_detail?id=c1');
      return address && routeFromAddress(address);
    };
    await signIn('u1');
    const conversation = new ChatConversation({
      id: 'c1',
      title: '小贝',
      lastActiveTime: localNow(),
      participantOne: 'u1',
      participantTwo: 'u2',
    });
    Nav.setRoutes(AppPages.routes);
    Nav.start([{ name: '/chat_detail', args: conversation }]);
    expect(hashOfRoute(Nav.topRoute)).toBe('#/chat_detail?id=c1');
    // The address parses, but nothing has been remembered yet, so there are no arguments to reopen
    // with.
    expect(reopened()).toBeUndefined();
    rememberShownConversation(conversation, 'u1');
    const route = reopened();
    expect(route?.name).toBe('/chat_detail');
    expect(route?.args).toBeInstanceOf(ChatConversation);
    expect((route?.args as InstanceType<typeof ChatConversation>).title).toBe('小贝');
    const other = addressFromHash('#/chat_detail?id=c2');
    expect(other && routeFromAddress(other)).toBeUndefined();
    // u2 takes part in the conversation too, yet it was remembered under u1 and must stay hidden.
    await signIn('u2');
    expect(reopened()).toBeUndefined();
    // With u1 back, the undefined below can come only from forgetting the conversation, not from
    // the change of user.
    await signIn('u1');
    forgetShownConversation('c1');
    expect(reopened()).toBeUndefined();
    Nav.resetForTests();
  });
});
