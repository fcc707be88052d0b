import { observer } from 'mobx-react-lite';
import appsSvg from '@material-design-icons/svg/filled/apps.svg?raw';
import autoAwesomeSvg from '@material-design-icons/svg/filled/auto_awesome.svg?raw';
import chatSvg from '@material-design-icons/svg/filled/chat.svg?raw';
import cardSvg from '@material-design-icons/svg/filled/credit_card.svg?raw';
import walletSvg from '@material-design-icons/svg/filled/account_balance_wallet.svg?raw';
import { Registry } from '../../core/registry';
import { SvgIcon } from '../../widgets/app_icon_view';
import { CustomSwitch } from '../../widgets/custom_switch';
import { Card, PaymentPageFrame } from '../payment_monitor/payment_page_frame';
import { AccessibilityPermissionCard } from '../payment_monitor/permission_cards';
import { AccessibilityAutoRecordController } from '../../state/payment/accessibility_auto_record_controller';

const FEATURES: readonly [string, string, string][] = [
  ['🔍', '智能识别', '自动识别微信、支付宝等支付信息'],
  ['📝', '自动记录', '无需手动输入，自动添加到账单'],
  ['🔒', '隐私保护', '所有数据仅在本地处理，不上传服务器'],
  ['⚡', '实时同步', '支付完成后立即记录到账单'],
];

function appIcon(name: string): { icon: string; color: string } {
  if (name === '微信支付') return { icon: chatSvg, color: '#07C160' };
  if (name === '支付宝') return { icon: walletSvg, color: '#1677FF' };
  if (name === '银行卡支付') return { icon: cardSvg, color: '#FF6B35' };
  return { icon: appsSvg, color: '#64748B' };
}

/** "/accessibility-auto-record": automatic recording's switches. */
export const AccessibilityAutoRecordPage = observer(function AccessibilityAutoRecordPage() {
  const c = Registry.find(AccessibilityAutoRecordController);
  return (
    <PaymentPageFrame title="自动记账" className="auto-record-page">
      <Card>
        <div className="payment-row">
          <span className="payment-icon-tile" style={{ background: '#3B82F61A' }}>
            <SvgIcon svg={autoAwesomeSvg} size={22} color="#3B82F6" />
          </span>
          <div style={{ flex: 1 }}>
            <div className="payment-card__title">自动记账功能</div>
            <div className="payment-card__caption">开启后将自动识别支付信息并记录到账单</div>
          </div>
          <CustomSwitch
            label="自动记账功能"
            value={c.autoRecordEnabled}
            onChanged={(value) => c.toggleAutoRecord(value)}
          />
        </div>
      </Card>
      <Card>
        <div className="payment-card__title">功能说明</div>
        {FEATURES.map(([emoji, title, text]) => (
          <div key={title} className="auto-record-feature">
            <span className="auto-record-feature__emoji">{emoji}</span>
            <div>
              <div className="payment-row__title">{title}</div>
              <div className="payment-card__caption">{text}</div>
            </div>
          </div>
        ))}
      </Card>
      <Card>
        <div className="payment-card__title">支持的应用</div>
        {c.supportedApps.map((app, index) => {
          const look = appIcon(app.name);
          return (
            <div
              key={app.packageName}
              className={`payment-row auto-record-app${index < c.supportedApps.length - 1 ? ' auto-record-app--divided' : ''}`}
            >
              <span className="payment-icon-tile" style={{ background: `${look.color}1A` }}>
                <SvgIcon svg={look.icon} size={22} color={look.color} />
              </span>
              <span style={{ flex: 1 }} className="payment-row__title">
                {app.name}
              </span>
              <CustomSwitch
                label={app.name}
                value={app.isEnabled}
                onChanged={(value) => c.toggleAppEnabled(index, value)}
              />
            </div>
          );
        })}
      </Card>
      <AccessibilityPermissionCard
        isGranted={c.permissionManager.hasAccessibilityPermission}
        onRequest={() => void c.requestPermissions()}
      />
    </PaymentPageFrame>
  );
});
