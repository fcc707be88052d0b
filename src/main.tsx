import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';

function mount(node: ReactNode): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('页面缺少 #root 容器');
  createRoot(container).render(
    <StrictMode>
      <ConfigProvider locale={zhCN}>{node}</ConfigProvider>
    </StrictMode>,
  );
}

function Splash() {
  return (
    <div
      style={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        background: '#f5f7fb',
      }}
    >
      <div style={{ fontSize: 36, fontWeight: 700, color: '#0052D9' }}>帐芽</div>
      <div style={{ fontSize: 15, color: '#666' }}>正在启动…</div>
    </div>
  );
}

export function main(): void {
  mount(<Splash />);
}

export function overlayMain(): void {
  mount(<div />);
}
