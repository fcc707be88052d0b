/*
 * Draws the home card with net worth, three monthly figures and a grid of shortcut buttons. Income
 * and expense arrive as props, while load states and account totals are read from the controller
 * inside small observer components, so each redraws when something it read changes. Accounts and
 * monthly figures have separate load states, so one part can show numbers while the other still
 * waits or has failed. A failure of either brings up one shared retry. The shortcuts come from a
 * constant table and navigate through Nav.
 */
import creditCardSvg from '@material-design-icons/svg/round/credit_card.svg?raw';
import showChartSvg from '@material-design-icons/svg/round/show_chart.svg?raw';
import walletSvg from '@material-design-icons/svg/round/account_balance_wallet.svg?raw';
import noteSvg from '@material-design-icons/svg/round/edit_note.svg?raw';
import trendingUpSvg from '@material-design-icons/svg/round/trending_up.svg?raw';
import chatSvg from '@material-design-icons/svg/round/chat_bubble.svg?raw';
import receiptSvg from '@material-design-icons/svg/round/receipt_long.svg?raw';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { UNKNOWN_AMOUNT } from '../../core/load_state';
import { roundToCents } from '../../core/money';
import { Nav } from '../../core/navigation';
import { AppRoutes } from '../../core/app_routes';
import { SvgIcon } from '../../widgets/app_icon_view';
import { LoadFailed, LoadingFigures } from '../../widgets/load_state_view';
import type { HomeController } from '../../state/home/home_controller';
import { expenseText, netWorthText, signedAmountText } from '../../state/home/home_figures';

/** How long a tile keeps its pressed look after a tap. */
export const PRESSED_MS = 150;

/**
 * The table of these is a module constant, so an entry cannot close over a controller; run
 * receives it as an argument when the tap happens.
 */
interface QuickAction {
  label: string;
  icon: string;
  color: string;
  run: (controller: HomeController) => void;
}

// Only "资产" passes arguments, read from the controller at the moment of the tap.
const QUICK_ACTIONS: readonly QuickAction[] = [
  {
    label: '资产',
    icon: creditCardSvg,
    color: '#0052D9',
    run: (controller) =>
      void Nav.toNamed(AppRoutes.assetDetail, {
        totalAssets: controller.totalAssets,
        totalLiabilities: controller.totalDebt,
        assetId: controller.firstAssetId,
      }),
  },
  {
    label: '报表',
    icon: showChartSvg,
    color: '#7C3AED',
    run: () => void Nav.toNamed(AppRoutes.expenseAnalysis),
  },
  {
    label: '预算',
    icon: walletSvg,
    color: '#F59E0B',
    run: () => void Nav.toNamed(AppRoutes.budgetProgress),
  },
  {
    label: '记一笔',
    icon: noteSvg,
    color: '#10B981',
    run: () => void Nav.toNamed(AppRoutes.addBill),
  },
  {
    label: '投资规划',
    icon: trendingUpSvg,
    color: '#EC4899',
    run: () => void Nav.toNamed(AppRoutes.investmentPlanning),
  },
  {
    label: 'AI助手',
    icon: chatSvg,
    color: '#06B6D4',
    run: () => void Nav.toNamed(AppRoutes.aiAssistant),
  },
  {
    label: '账单',
    icon: receiptSvg,
    color: '#6366F1',
    run: () => void Nav.toNamed(AppRoutes.billList),
  },
];

function QuickActionButton({
  icon,
  label,
  color,
  onTap,
}: {
  icon: string;
  label: string;
  color: string;
  onTap: () => void;
}) {
  const [isPressed, setIsPressed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list leaves this cleanup for unmount, where it cancels the timer held in
  // the ref so that its callback does not run for a button that is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // The action starts at once and does not wait for the pressed look, which the timer takes off
  // PRESSED_MS later.
  const tap = () => {
    setIsPressed(true);
    onTap();
    // Each tap ends its own pressed look; a second tap within the time runs its action again.
    timer.current = setTimeout(() => setIsPressed(false), PRESSED_MS);
  };
  return (
    <button
      type="button"
      className={`quick-action${isPressed ? ' quick-action--pressed' : ''}`}
      style={{ '--accent': color } as CSSProperties}
      onClick={tap}
    >
      <SvgIcon svg={icon} size={26} className="quick-action__icon" />
      <span className="quick-action__label">{label}</span>
    </button>
  );
}

/**
 * Null and text are separate states: null draws an empty bar marked aria-busy, while a string is
 * printed as it is, including the text of a failed load.
 */
function FinancialItem({ label, value }: { label: string; value: string | null }) {
  return (
    <div className="income-card__item">
      <span className="income-card__item-label">{label}</span>
      {value === null ? (
        <span className="income-card__item-value income-card__item-value--pending" aria-busy />
      ) : (
        <span className="income-card__item-value">{value}</span>
      )}
    </div>
  );
}

/**
 * Loading and failure are checked first, so totals from an unfinished load are not shown as a net
 * worth. Assets of 50000 with a debt of 12000 pass 38000 to netWorthText.
 */
const NetWorth = observer(function NetWorth({ controller }: { controller: HomeController }) {
  if (controller.accountsLoad === 'loading') return <LoadingFigures lines={1} dark />;
  return (
    <div className="income-card__net-worth" data-testid="net-worth">
      {controller.accountsLoad === 'failed'
        ? UNKNOWN_AMOUNT
        : netWorthText(controller.totalAssets - controller.totalDebt)}
    </div>
  );
});

/** The month's three figures; null (a grey bar) while loading, "--" after a failure. */
const MonthItems = observer(function MonthItems({
  totalIncome,
  totalExpense,
  controller,
}: IncomeExpenseViewProps) {
  const state = controller.figuresLoad;
  // One choice serves all three items, so they switch between bar, placeholder and figure
  // together. The texts are formatted on every render and dropped unless the state is ready.
  const shown = (text: string) =>
    state === 'ready' ? text : state === 'failed' ? UNKNOWN_AMOUNT : null;
  // Subtracting decimals can leave a binary residue, as 0.3 - 0.1 gives 0.19999999999999998, so
  // the balance is rounded before it is formatted.
  const balance = roundToCents(totalIncome - totalExpense);
  return (
    <div className="income-card__items">
      <FinancialItem label="收入" value={shown(signedAmountText(totalIncome))} />
      <FinancialItem label="支出" value={shown(expenseText(totalExpense))} />
      <FinancialItem label="结余" value={shown(signedAmountText(balance))} />
    </div>
  );
});

const CardFailure = observer(function CardFailure({ controller }: { controller: HomeController }) {
  // With neither load failed this renders nothing. The retry calls fetchData without telling it
  // which of the two failed.
  if (controller.accountsLoad !== 'failed' && controller.figuresLoad !== 'failed') return null;
  return <LoadFailed dark onRetry={() => void controller.fetchData()} />;
});

export interface IncomeExpenseViewProps {
  totalIncome: number;
  totalExpense: number;
  controller: HomeController;
}

/** The net worth with the month's income, expense and balance, and the quick actions under it. */
export function IncomeExpenseView({
  totalIncome,
  totalExpense,
  controller,
}: IncomeExpenseViewProps) {
  // This component is not an observer and only hands the controller down, so new totals appear
  // when the parent renders it again. Each label doubles as a React key, so labels in
  // QUICK_ACTIONS must stay distinct.
  return (
    <section className="income-card-wrap">
      {/* The net-worth card's own tap leads nowhere: no screen is declared for it. */}
      <div className="income-card">
        <div className="income-card__label">净资产</div>
        <NetWorth controller={controller} />
        <MonthItems totalIncome={totalIncome} totalExpense={totalExpense} controller={controller} />
        <CardFailure controller={controller} />
      </div>
      <div className="quick-actions">
        {QUICK_ACTIONS.map((action) => (
          <QuickActionButton
            key={action.label}
            icon={action.icon}
            label={action.label}
            color={action.color}
            onTap={() => action.run(controller)}
          />
        ))}
        <span className="quick-actions__empty" aria-hidden />
      </div>
    </section>
  );
}
