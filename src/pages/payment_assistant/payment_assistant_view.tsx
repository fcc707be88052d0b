/*
 * Draws the payment assistant page: a status header, the two feature switches, the list of
 * supported apps and the usage figures. The view looks up one controller and passes it to four
 * observer components; each reads the controller's getters during its own render and so can update
 * separately. Taps go back through the controller's methods, and the components keep no state of
 * their own. Missing permissions shape the page in two places: the header chip opens a dialog that
 * requests one of them, and the feature switches lose their handlers.
 */
import { Slider } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import analyticsSvg from '@material-design-icons/svg/filled/analytics.svg?raw';
import appsSvg from '@material-design-icons/svg/filled/apps.svg?raw';
import arrowSvg from '@material-design-icons/svg/filled/arrow_forward_ios.svg?raw';
import autoAwesomeSvg from '@material-design-icons/svg/filled/auto_awesome.svg?raw';
import bankSvg from '@material-design-icons/svg/filled/account_balance.svg?raw';
import chatSvg from '@material-design-icons/svg/filled/chat.svg?raw';
import checkSvg from '@material-design-icons/svg/filled/check_circle.svg?raw';
import coinSvg from '@material-design-icons/svg/filled/monetization_on.svg?raw';
import cardSvg from '@material-design-icons/svg/filled/credit_card.svg?raw';
import helpSvg from '@material-design-icons/svg/filled/help_outline.svg?raw';
import layersSvg from '@material-design-icons/svg/filled/layers.svg?raw';
import accessibilitySvg from '@material-design-icons/svg/filled/accessibility_new.svg?raw';
import paymentSvg from '@material-design-icons/svg/filled/payment.svg?raw';
import receiptSvg from '@material-design-icons/svg/filled/receipt.svg?raw';
import robotSvg from '@material-design-icons/svg/filled/smart_toy.svg?raw';
import savingsSvg from '@material-design-icons/svg/filled/savings.svg?raw';
import shieldSvg from '@material-design-icons/svg/filled/shield.svg?raw';
import walletSvg from '@material-design-icons/svg/filled/account_balance_wallet.svg?raw';
import warningSvg from '@material-design-icons/svg/filled/warning.svg?raw';
import { wholeNumber } from '../../core/money';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { DialogFrame, showDialog } from '../../widgets/app_dialog';
import { SvgIcon } from '../../widgets/app_icon_view';
import { CustomSwitch } from '../../widgets/custom_switch';
import { Card, IconButton, PaymentPageFrame } from '../payment_monitor/payment_page_frame';
import { sliderPosition } from '../payment_monitor/payment_monitor_view';
import { PaymentAssistantController } from './payment_assistant_controller';
import './payment_assistant.css';

type C = { c: PaymentAssistantController };

/** Icon and colour of a supported app, by its name. */
export function appLook(name: string): { icon: string; color: string } {
  // Matches the exact display name, so an app that is renamed in the controller's list falls
  // through to the general payment icon in grey. Both the icon and the colour are used by the app
  // list.
  switch (name) {
    case '微信支付':
      return { icon: chatSvg, color: '#07C160' };
    case '支付宝':
      return { icon: bankSvg, color: '#1677FF' };
    case '银行卡支付':
      return { icon: cardSvg, color: '#FF6B35' };
    default:
      return { icon: paymentSvg, color: '#64748B' };
  }
}

function showHelp(): void {
  // The texts carry their bullets as plain characters separated by line feeds; pre-line is what
  // makes those feeds show as line breaks. The feed at the end of a text leads to no further
  // bullet.
  const part = (heading: string, text: string) => (
    <div className="payment-help__section">
      <div className="payment-help__heading">{heading}</div>
      <div style={{ whiteSpace: 'pre-line' }}>{text}</div>
    </div>
  );
  // The result is dropped on purpose: there is one button, and nothing depends on how the dialog
  // was closed.
  void showDialog({
    title: '支付助手说明',
    content: (
      <div className="payment-help">
        {part(
          '智能守护功能：',
          '• 实时监控支付行为，提供智能提醒\n• 帮助用户建立理性消费习惯\n• 支持多种支付场景识别\n',
        )}
        {part(
          '智能记账功能：',
          '• 自动捕获支付信息并记录\n• 智能分类和商户识别\n• 无需手动输入，省时省力\n',
        )}
        {part(
          '隐私保护：',
          '• 所有数据本地处理，不上传云端\n• 仅读取必要的支付信息\n• 严格保护用户隐私安全',
        )}
      </div>
    ),
    actions: [{ text: '知道了', value: true, tone: 'primary' }],
  });
}

/**
 * The first two stand for tapping a particular permission; 'now' leaves the choice of permission
 * to the code after the dialog.
 */
type PermissionChoice = 'accessibility' | 'overlay' | 'now';

/** The items are chosen when the dialog opens and stay while it is open. */
async function openPermissionDialog(c: PaymentAssistantController): Promise<void> {
  // Fixed here because the dialog's content is built from these constants, not from the
  // controller. A permission that is already granted gets no row, so with just the overlay missing
  // the dialog lists one item.
  const needAccessibility = !c.hasAccessibilityPermission;
  const needOverlay = !c.hasOverlayPermission;
  // The close button passes no value, so the choice matches none of the branches below and nothing
  // is requested. The rows and the main button each close the dialog with their own value, and the
  // request is made after that.
  const choice = await Nav.dialog<PermissionChoice>((close) => (
    <div className="assistant-permissions">
      <DialogFrame
        title={
          <div className="assistant-permissions__title">
            <SvgIcon svg={shieldSvg} size={36} color="#3B82F6" />
            <div>权限设置</div>
            <div className="assistant-permissions__subtitle">智能守护需要以下权限才能正常工作</div>
          </div>
        }
        actions={[
          { text: '关闭', onPress: () => close() },
          { text: '立即设置', tone: 'primary', onPress: () => close('now') },
        ]}
      >
        <div className="assistant-permissions__items">
          {needAccessibility && (
            <button
              type="button"
              className="assistant-permission"
              onClick={() => close('accessibility')}
            >
              <SvgIcon svg={accessibilitySvg} size={24} color="#F97316" />
              <span className="assistant-permission__texts">
                <span className="assistant-permission__name">无障碍服务权限</span>
                <span className="assistant-permission__use">用于检测支付界面和自动记账</span>
              </span>
              <span className="assistant-permission__badge">去设置</span>
            </button>
          )}
          {needOverlay && (
            <button type="button" className="assistant-permission" onClick={() => close('overlay')}>
              <SvgIcon svg={layersSvg} size={24} color="#3B82F6" />
              <span className="assistant-permission__texts">
                <span className="assistant-permission__name">悬浮窗权限</span>
                <span className="assistant-permission__use">用于显示智能提醒和快捷操作</span>
              </span>
              <span className="assistant-permission__badge">去设置</span>
            </button>
          )}
        </div>
      </DialogFrame>
    </div>
  ));
  if (choice === 'accessibility') await c.requestPermissions();
  else if (choice === 'overlay') await c.requestOverlayPermission();
  else if (choice === 'now') {
    // Reads the controller again instead of the constants above, since a permission may have been
    // granted while the dialog was open. With both missing, accessibility is requested; the
    // overlay gets its turn once accessibility is there, the same order that
    // requestMissingPermissions follows.
    if (c.hasAccessibilityPermission && !c.hasOverlayPermission) await c.requestOverlayPermission();
    else await c.requestPermissions();
  }
}

/**
 * Shows two separate signals. The large icon and its background follow isListening, while the
 * title, the chip and the hint follow the permissions. With permissions granted but both features
 * off and no listening, the header therefore reads as ready beside an orange warning icon.
 */
const Header = observer(function Header({ c }: C) {
  const ready = c.hasBasicPermissions;
  // Each entry is a label, whether it is lit, and its icon. The label is also the React key, so
  // two entries must not share one.
  const items: [string, boolean, string][] = [
    ['无障碍', c.hasAccessibilityPermission, accessibilitySvg],
    ['悬浮窗', c.hasOverlayPermission, layersSvg],
    ['智能拦截', c.isSmartReminderEnabled, robotSvg],
    ['自动记账', c.isAutoRecordEnabled, autoAwesomeSvg],
  ];
  // The chip stays a button when everything is ready, but its handler then does nothing. The hint
  // names accessibility until that is granted and the overlay after that, so it matches the
  // permission that the dialog's main button will request.
  return (
    <div className="assistant-header">
      <div className="assistant-header__top">
        <div
          className="assistant-header__icon"
          style={{ background: c.isListening ? 'rgba(16,185,129,0.25)' : 'rgba(249,115,22,0.25)' }}
        >
          <SvgIcon
            svg={c.isListening ? shieldSvg : warningSvg}
            size={34}
            color={c.isListening ? '#6EE7B7' : '#FDBA74'}
          />
        </div>
        <div className="assistant-header__texts">
          <div className="assistant-header__title">
            {ready ? '智能功能已就绪' : '智能功能未就绪'}
          </div>
          <div className="assistant-header__subtitle">
            {ready ? 'Kovalo AI 智能功能已准备就绪' : '请完成权限设置以启用智能功能'}
          </div>
        </div>
      </div>
      <button
        type="button"
        className={`assistant-chip tap-target assistant-chip--${ready ? 'ready' : 'missing'}`}
        onClick={() => !ready && void openPermissionDialog(c)}
      >
        <SvgIcon svg={ready ? checkSvg : warningSvg} size={16} />
        <span>{ready ? '权限已就绪' : '点击设置权限'}</span>
        {!ready && <SvgIcon svg={arrowSvg} size={12} />}
      </button>
      {!ready && (
        <div className="assistant-header__hint">
          {c.hasAccessibilityPermission ? '需要悬浮窗权限' : '需要无障碍服务权限'}
        </div>
      )}
      <div className="assistant-quick">
        {items.map(([label, on, icon]) => (
          <div
            key={label}
            className={`assistant-quick__item${on ? ' assistant-quick__item--on' : ''}`}
          >
            <SvgIcon svg={icon} size={22} />
            <span>{label}</span>
          </div>
        ))}
      </div>
    </div>
  );
});

/**
 * The common frame of the cards below the header: an icon tile, a title with a caption, an
 * optional control on the right, and optional content underneath.
 */
function Section(props: {
  icon: string;
  /**
   * Has to be a six-digit hex colour, because two more digits are appended for the tile's opacity:
   * '#F97316' becomes '#F973161A', about 10 percent. A named colour or an rgb() value would turn
   * into an invalid background.
   */
  color: string;
  title: string;
  /**
   * A node and not a plain string, so that the feature cards can put a coloured notice here in
   * place of their usual caption.
   */
  caption: React.ReactNode;
  right?: React.ReactNode;
  children?: React.ReactNode;
}) {
  return (
    <Card>
      <div className="assistant-section__head">
        <span className="payment-icon-tile" style={{ background: `${props.color}1A` }}>
          <SvgIcon svg={props.icon} size={22} color={props.color} />
        </span>
        <div className="assistant-section__texts">
          <div className="payment-card__title">{props.title}</div>
          <div className="payment-card__caption">{props.caption}</div>
        </div>
        {props.right}
      </div>
      {props.children}
    </Card>
  );
}

/**
 * Without permissions the switches still show the stored settings but get no handler, so a tap
 * changes nothing in the controller. The controller makes the same check for switching on, which
 * also covers a permission lost between the render and the tap.
 */
const Features = observer(function Features({ c }: C) {
  const ready = c.hasBasicPermissions;
  // One element used by both cards, so the two captions change together when permissions come or
  // go.
  const notReady = <span style={{ color: '#C2410C' }}>需要完成权限设置</span>;
  // The threshold block depends on the reminder being on, not on the permissions, so it stays
  // visible and usable after a permission is lost. The label prints the threshold itself, while
  // the slider gets a position worked out for its range of 10 to 1000 in steps of 10. The slider's
  // type also allows a pair of values for a range, hence the array check before the new threshold
  // is passed on.
  return (
    <>
      <Section
        icon={robotSvg}
        color="#F97316"
        title="智能消费拦截"
        caption={ready ? 'AI 分析消费行为，智能提醒理性消费' : notReady}
        right={
          <CustomSwitch
            label="智能消费拦截"
            value={c.isSmartReminderEnabled}
            onChanged={ready ? (value) => void c.toggleSmartReminder(value) : undefined}
          />
        }
      >
        {c.isSmartReminderEnabled && (
          <div className="assistant-threshold">
            <div className="assistant-threshold__row">
              <SvgIcon svg={coinSvg} size={18} color="#F59E0B" />
              <span>拦截阈值</span>
              <span className="assistant-threshold__value" data-testid="assistant-threshold">
                ￥{wholeNumber(c.interceptThreshold)}
              </span>
            </div>
            <Slider
              min={10}
              max={1000}
              step={10}
              value={sliderPosition(c.interceptThreshold, 10, 1000)}
              onChange={(value) =>
                c.updateInterceptThreshold(Array.isArray(value) ? value[0] : value)
              }
            />
            <div className="payment-card__caption">超过此金额的消费将触发智能拦截</div>
          </div>
        )}
      </Section>
      <Section
        icon={autoAwesomeSvg}
        color="#3B82F6"
        title="智能记账助手"
        caption={ready ? '自动识别支付信息，智能分类记录' : notReady}
        right={
          <CustomSwitch
            label="智能记账助手"
            value={c.isAutoRecordEnabled}
            onChanged={ready ? (value) => void c.toggleAutoRecord(value) : undefined}
          />
        }
      />
    </>
  );
});

/**
 * When the automatic recording controller was not found, the list is empty and the card shows its
 * heading alone. The switches here work without permissions, unlike the feature switches, because
 * they just mark which apps are covered.
 */
const Apps = observer(function Apps({ c }: C) {
  return (
    <Section icon={appsSvg} color="#8B5CF6" title="支持的应用" caption="管理支付监控的应用范围">
      <div className="assistant-apps">
        {c.supportedApps.map((app, index) => {
          // The position in this loop is what toggleAppEnabled receives, so the list must be drawn
          // unfiltered and in the controller's order; sorting it here would switch the wrong app.
          // The package name is the React key and has to be unique.
          const look = appLook(app.name);
          // A disabled app loses its own colour for grey, and the tile, border and icon all derive
          // from this one value.
          const color = app.isEnabled ? look.color : '#94A3B8';
          // The suffixes are hex opacities added to a six-digit colour: 12 is about 7 percent for
          // the row, 22 about 13 percent for the tile, and 40 about 25 percent for the border.
          return (
            <div
              key={app.packageName}
              className="assistant-app"
              style={{ background: `${color}12`, borderColor: `${color}40` }}
            >
              <span className="assistant-app__tile" style={{ background: `${color}22` }}>
                <SvgIcon svg={look.icon} size={24} color={color} />
              </span>
              <span className="assistant-app__texts">
                <span className="assistant-app__name">{app.name}</span>
                <span className="assistant-app__package">{app.packageName}</span>
              </span>
              <CustomSwitch
                label={app.name}
                value={app.isEnabled}
                onChanged={(value) => c.toggleAppEnabled(index, value)}
              />
            </div>
          );
        })}
      </div>
    </Section>
  );
});

/**
 * One figure with its unit and label. The value arrives as finished text, so any rounding is up to
 * the caller. The label is also part of the test id, so rewording it changes the id that tests
 * look for. The colour must be six-digit hex here as well, because an opacity is appended to it.
 */
function Tile(props: { label: string; value: string; unit: string; color: string; icon: string }) {
  return (
    <div className="assistant-tile" style={{ background: `${props.color}12` }}>
      <SvgIcon svg={props.icon} size={22} color={props.color} />
      <div
        className="assistant-tile__value"
        style={{ color: props.color }}
        data-testid={`tile-${props.label}`}
      >
        {props.value}
        <span className="assistant-tile__unit"> {props.unit}</span>
      </div>
      <div className="assistant-tile__label">{props.label}</div>
    </div>
  );
}

/**
 * Two tiles are counts and are printed as they are; the two amounts go through wholeNumber first.
 * The figures come from both feature controllers, and a missing one leaves its two tiles at zero.
 * The button runs the same refresh that onReady starts when the page opens, so it is needed just
 * for changes made since then.
 */
const Statistics = observer(function Statistics({ c }: C) {
  return (
    <Section
      icon={analyticsSvg}
      color="#14B8A6"
      title="使用统计"
      caption="查看智能助手的工作成效"
      right={
        <button
          type="button"
          className="payment-text-button tap-target"
          onClick={() => void c.refreshStatistics()}
        >
          刷新
        </button>
      }
    >
      <div className="assistant-tiles">
        <Tile
          label="智能拦截"
          value={String(c.totalInterceptions)}
          unit="次"
          color="#F97316"
          icon={shieldSvg}
        />
        <Tile
          label="自动记账"
          value={String(c.totalAutoRecords)}
          unit="笔"
          color="#10B981"
          icon={receiptSvg}
        />
        <Tile
          label="节省金额"
          value={wholeNumber(c.preventedAmount)}
          unit="元"
          color="#EF4444"
          icon={savingsSvg}
        />
        <Tile
          label="记账金额"
          value={wholeNumber(c.totalAutoAmount)}
          unit="元"
          color="#3B82F6"
          icon={walletSvg}
        />
      </div>
    </Section>
  );
});

/** "/payment-assistant": the two payment features, their permissions and figures. */
export const PaymentAssistantView = observer(function PaymentAssistantView() {
  const controller = Registry.find(PaymentAssistantController);
  // Runs after the page has been rendered, and again if the lookup ever gives a different
  // controller. The arrow function returns whatever onReady returns, and React takes an effect's
  // return value as its cleanup, so onReady has to stay a method that returns nothing; making it
  // async would hand React a promise.
  useEffect(() => controller.onReady(), [controller]);
  // The controller goes down whole and not as separate values, which leaves the reading of its
  // getters to the four components. Reading them here instead would make this component render
  // again for each change.
  return (
    <PaymentPageFrame
      title="支付助手"
      tone="blue"
      className="assistant-page"
      actions={
        <IconButton label="帮助" onPress={showHelp}>
          <SvgIcon svg={helpSvg} size={22} />
        </IconButton>
      }
    >
      <Header c={controller} />
      <Features c={controller} />
      <Apps c={controller} />
      <Statistics c={controller} />
      <div style={{ height: 16 }} />
    </PaymentPageFrame>
  );
});
