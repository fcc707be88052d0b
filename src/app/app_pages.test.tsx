// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense, createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The overview's builder gives nothing: the route must still show the plain overview.
vi.mock('../pages/asset_detail_page/asset_detail_page', () => ({
  createAssetDetailPage: () => Promise.reject(new Error('build failed')),
  AssetDetailPage: () => createElement('div', null, '资产概览'),
}));

afterEach(cleanup);

describe('the /asset-detail route', () => {
  it('shows the plain overview when its page cannot be built from the arguments', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { AppPages } = await import('./app_pages');
    const route = AppPages.routes.find((entry) => entry.name === '/asset-detail');
    const Page = route!.page!;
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
