import { Button, Input, Selector, Space, Switch } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import {
  simulatedPaymentMonitor,
  type PaymentCallback,
} from '../../core/platform/simulated_payment_monitor';
import { Registry } from '../../core/registry';
import { PaymentListenerService } from '../../services/payment_listener_service';
import type { DevPanelSection } from '../../widgets/dev_panel/dev_panel_registry';
import './payment_dev_section.css';

const APPS = ['微信', '支付宝', '云闪付', 'com.tencent.mm', 'QQ'];

const PaymentMonitorPanel = observer(function PaymentMonitorPanel({
  close,
}: {
  close: () => void;
}) {
  const monitor = simulatedPaymentMonitor();
  const listener = Registry.isRegistered(PaymentListenerService)
    ? Registry.find(PaymentListenerService)
    : null;
  const [app, setApp] = useState('微信');
  const [amount, setAmount] = useState('150');
  const [merchant, setMerchant] = useState('数码旗舰店');
  const [category, setCategory] = useState('购物');
  const [result, setResult] = useState('');

  const report = async (callback: PaymentCallback, label: string) => {
    const delivered = await monitor.report(callback, {
      app,
      amount: Number(amount) || 0,
      merchant,
      category,
      timestamp: Date.now(),
    });
    setResult(delivered ? `已上报：${label}` : '监控未运行，未上报');
    // What the app does with the payment shows on the screen behind the panel.
    if (delivered) close();
  };

  return (
    <div className="payment-dev">
      <div className="payment-dev__row">
        <span>无障碍服务</span>
        <Switch
          aria-label="无障碍服务"
          checked={monitor.accessibilityEnabled}
          onChange={(value) => monitor.setPermission('accessibility', value)}
        />
      </div>
      <div className="payment-dev__row">
        <span>悬浮窗权限</span>
        <Switch
          aria-label="悬浮窗权限"
          checked={monitor.overlayAllowed}
          onChange={(value) => monitor.setPermission('overlay', value)}
        />
      </div>
      <div className="payment-dev__row">
        <span>原生监控：{monitor.monitoring ? '运行中' : '未运行'}</span>
        <Space>
          <Button size="mini" color="primary" onClick={() => void listener?.startListening()}>
            开始监听
          </Button>
          <Button size="mini" onClick={() => void listener?.stopListening()}>
            停止监听
          </Button>
        </Space>
      </div>
      <div className="payment-dev__label">支付应用</div>
      <Selector
        options={APPS.map((name) => ({ label: name, value: name }))}
        value={[app]}
        onChange={(value) => value[0] && setApp(value[0])}
      />
      <div className="payment-dev__fields">
        <Input aria-label="金额" placeholder="金额" value={amount} onChange={setAmount} />
        <Input aria-label="商家" placeholder="商家" value={merchant} onChange={setMerchant} />
        <Input aria-label="分类" placeholder="分类" value={category} onChange={setCategory} />
      </div>
      <Space wrap>
        <Button
          size="small"
          color="warning"
          onClick={() => void report('onPaymentDetected', '检测到支付')}
        >
          检测到支付
        </Button>
        <Button
          size="small"
          color="success"
          onClick={() => void report('onPaymentCompleted', '支付完成')}
        >
          支付完成
        </Button>
        <Button size="small" onClick={() => void report('onPaymentCanceled', '支付取消')}>
          支付取消
        </Button>
      </Space>
      {result && <div className="payment-dev__result">{result}</div>}
    </div>
  );
});

export const paymentDevSection: DevPanelSection = {
  id: 'payment-monitor',
  title: '支付监控（模拟）',
  Component: PaymentMonitorPanel,
};
