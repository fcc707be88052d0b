import { lazy, Suspense } from 'react';

const SpinLoading = lazy(async () => {
  const { SpinLoading: Spin } = await import('antd-mobile');
  return { default: () => <Spin color="primary" /> };
});

/** The toolkit's spinner, loaded with the first page that shows one. */
export function CenteredSpinner() {
  return (
    <div
      style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Suspense fallback={null}>
        <SpinLoading />
      </Suspense>
    </div>
  );
}
