import { Slider } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import helpSvg from '@material-design-icons/svg/filled/help_outline.svg?raw';
import refreshSvg from '@material-design-icons/svg/filled/refresh.svg?raw';
import savingsSvg from '@material-design-icons/svg/filled/savings.svg?raw';
import shieldSvg from '@material-design-icons/svg/filled/shield.svg?raw';
import shieldOutlinedSvg from '@material-design-icons/svg/outlined/shield.svg?raw';
import todaySvg from '@material-design-icons/svg/filled/today.svg?raw';
import verifiedSvg from '@material-design-icons/svg/filled/verified.svg?raw';
import { wholeNumber } from '../../core/money';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { SvgIcon } from '../../widgets/app_icon_view';
import { showDialog } from '../../widgets/app_dialog';
import { CustomSwitch } from '../../widgets/custom_switch';
import { PaymentMonitorController } from '../../state/payment/payment_monitor_controller';
import { AccessibilityPermissionCard, OverlayPermissionCard } from './permission_cards';
import { Card, IconButton, PaymentPageFrame } from './payment_page_frame';

const RECHECK_MS = 2000;

export const SLIDER_MIN = 50;
export const SLIDER_MAX = 1000;

/** Where the knob sits for a stored threshold: at the nearest end when it lies outside. */
export function sliderPosition(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function showHelp(): void {
  const section = (heading: string, lines: string[]) => (
    <div className="payment-help__section">
      <div className="payment-help__heading">{heading}</div>
      {lines.map((line) => (
        <div key={line}>{line}</div>
      ))}
    </div>
  );
  void showDialog({
    title: '智能消费提醒',
    content: (
      <div className="payment-help">
        {section('功能说明：', [
          '• 监听微信、支付宝等支付应用的支付行为',
          '• 在您准备进行大额或冲动消费时提供AI建议',
          '• 帮助您做出更理性的消费决策',
          '• 自动记录交易信息到账本',
        ])}
        {section('使用方法：', [
          '1. 开启无障碍服务权限',
          '2. 启动支付监听服务',
          '3. 配置拦截阈值和分类',
          '4. 正常使用支付应用即可',
        ])}
        {section('隐私保护：', [
          '• 仅在支付页面激活',
          '• 不收集个人隐私信息',
          '• 所有数据本地处理',
          '• 可随时关闭服务',
        ])}
      </div>
    ),
    actions: [{ text: '知道了', value: true, tone: 'primary' }],
  });
}

const StatusCard = observer(function StatusCard({ c }: { c: PaymentMonitorController }) {
  const listening = c.isMonitoring;
  // A card the user saw stays while the page is open, turning to "权限已授予" once granted.
  const [shown] = useState(() => new Set<string>());
  const showOverlay = !c.hasOverlayPermission || shown.has('overlay');
  const showAccessibility = (!c.hasPermission && !listening) || shown.has('accessibility');
  if (showOverlay) shown.add('overlay');
  if (showAccessibility) shown.add('accessibility');
  return (
    <Card>
      <div className="monitor-status">
        <SvgIcon
          svg={listening ? shieldSvg : shieldOutlinedSvg}
          size={40}
          color={listening ? '#10B981' : '#94A3B8'}
        />
        <div className="monitor-status__texts">
          <div className="payment-card__title">支付监听服务</div>
          <div className="payment-card__caption">
            {listening
              ? '正在监听支付行为，为您提供智能消费建议'
              : '服务已停止，点击开启智能消费提醒'}
          </div>
        </div>
        <CustomSwitch
          label="支付监听服务"
          value={listening}
          onChanged={() => void c.toggleMonitoring()}
        />
      </div>
      {showOverlay && (
        <OverlayPermissionCard
          isGranted={c.hasOverlayPermission}
          onRequest={() => {
            void c.requestOverlayPermission();
            setTimeout(() => void c.checkPermissions(), RECHECK_MS);
          }}
        />
      )}
      {showAccessibility && (
        <AccessibilityPermissionCard
          isGranted={c.hasPermission}
          onRequest={() => {
            void c.requestPermissions();
            setTimeout(() => void c.checkPermissions(), RECHECK_MS);
          }}
          showRefreshButton
          onRefresh={() => void c.checkPermissions()}
        />
      )}
    </Card>
  );
});

function Figure(props: {
  icon: string;
  color: string;
  value: string;
  label: string;
  testId: string;
}) {
  return (
    <div className="monitor-figure">
      <SvgIcon svg={props.icon} size={26} color={props.color} />
      <div
        className="monitor-figure__value"
        style={{ color: props.color }}
        data-testid={props.testId}
      >
        {props.value}
      </div>
      <div className="monitor-figure__label">{props.label}</div>
    </div>
  );
}

const StatisticsCard = observer(function StatisticsCard({ c }: { c: PaymentMonitorController }) {
  return (
    <Card>
      <div className="payment-card__head">
        <div className="payment-card__title">拦截效果统计</div>
        <div className="payment-card__head-actions">
          <IconButton label="刷新统计数据" onPress={() => void c.refreshStatistics()}>
            <SvgIcon svg={refreshSvg} size={20} color="#64748B" />
          </IconButton>
          <button
            type="button"
            className="payment-text-button tap-target"
            onClick={() => void Nav.toNamed('/intercept-stats')}
          >
            详细统计
          </button>
        </div>
      </div>
      <div className="monitor-figures">
        <Figure
          icon={todaySvg}
          color="#3B82F6"
          value={String(c.todayInterceptions)}
          label="今日拦截(次)"
          testId="figure-today"
        />
        <Figure
          icon={verifiedSvg}
          color="#10B981"
          value={String(c.totalInterceptions)}
          label="总计拦截(次)"
          testId="figure-total"
        />
        <Figure
          icon={savingsSvg}
          color="#F59E0B"
          value={wholeNumber(c.totalAmountSaved)}
          label="节省金额(元)"
          testId="figure-saved"
        />
      </div>
    </Card>
  );
});

const ConfigurationCard = observer(function ConfigurationCard({
  c,
}: {
  c: PaymentMonitorController;
}) {
  const label = `¥${Math.trunc(c.interceptThreshold)}`;
  return (
    <Card>
      <div className="payment-card__title">拦截配置</div>
      <div className="payment-row">
        <div>
          <div className="payment-row__title">智能拦截</div>
          <div className="payment-card__caption">基于消费习惯和预算情况智能判断</div>
        </div>
        <CustomSwitch
          label="智能拦截"
          value={c.smartInterceptEnabled}
          onChanged={(value) => c.toggleSmartIntercept(value)}
        />
      </div>
      <div className="payment-row__title">拦截金额阈值</div>
      <div className="threshold-row">
        <Slider
          className="threshold-row__slider"
          min={SLIDER_MIN}
          max={SLIDER_MAX}
          step={50}
          value={sliderPosition(c.interceptThreshold, SLIDER_MIN, SLIDER_MAX)}
          popover={() => label}
          onChange={(value) => c.updateInterceptThreshold(Array.isArray(value) ? value[0] : value)}
        />
        <span className="threshold-row__box" data-testid="monitor-threshold">
          {label}
        </span>
      </div>
      <div className="payment-card__caption">超过此金额的消费将触发智能提醒</div>
    </Card>
  );
});

const CategoryCard = observer(function CategoryCard({ c }: { c: PaymentMonitorController }) {
  return (
    <Card>
      <div className="payment-card__title">拦截分类</div>
      <div className="payment-card__caption">选择需要拦截提醒的消费分类</div>
      <div className="category-chips">
        {c.availableCategories.map((category) => {
          const selected = c.interceptCategories.includes(category);
          return (
            <button
              type="button"
              key={category}
              aria-pressed={selected}
              className={`category-chip tap-target${selected ? ' category-chip--selected' : ''}`}
              onClick={() =>
                selected ? c.removeInterceptCategory(category) : c.addInterceptCategory(category)
              }
            >
              {category}
            </button>
          );
        })}
      </div>
    </Card>
  );
});

/** "/payment-monitor": listening, permissions, figures and the page's own intercept settings. */
export const PaymentMonitorView = observer(function PaymentMonitorView() {
  const controller = Registry.find(PaymentMonitorController);
  useEffect(() => {
    void controller.refreshStatistics();
    void controller.checkPermissions();
  }, [controller]);
  return (
    <PaymentPageFrame
      title="智能消费提醒"
      actions={
        <IconButton label="帮助" onPress={showHelp}>
          <SvgIcon svg={helpSvg} size={22} />
        </IconButton>
      }
    >
      <StatusCard c={controller} />
      <StatisticsCard c={controller} />
      <ConfigurationCard c={controller} />
      <CategoryCard c={controller} />
      <div style={{ height: 80 }} />
    </PaymentPageFrame>
  );
});
