import { useState } from 'react';
import { UNKNOWN_AMOUNT, type LoadState } from '../../core/load_state';
import { subtractedFigure, twoDecimals } from '../../core/money';
import { SvgIcon } from '../../widgets/app_icon_view';
import { LoadFailed, LoadingFigures } from '../../widgets/load_state_view';
import { pressOnKeys } from '../../widgets/press_keys';
import { BUDGET_ICONS } from './budget_icons';

export interface EnhancedBudgetSummaryCardProps {
  availableBudget: number;
  availableFunds: number;
  lastMonthOverspend: number;
  totalCategoryBudget: number;
  nextMonthReserve: number;
  onTap: () => void;
  /** The month's figures as they stand; only 'ready' ones are shown. */
  state?: LoadState;
  onRetry?: () => void;
}

/**
 * The month's available budget, and folding away under it the figures it comes from: funds minus
 * last month's overspend, the month's budgets and the reserve. The subtracted rows carry a "-"
 * unless they are zero.
 */
export function EnhancedBudgetSummaryCard(props: EnhancedBudgetSummaryCardProps) {
  const [expanded, setExpanded] = useState(true);
  const state = props.state ?? 'ready';
  const known = state === 'ready';
  const shown = (text: string) => (known ? text : UNKNOWN_AMOUNT);
  const rows: [string, string][] = [
    ['可用资金', shown(twoDecimals(props.availableFunds))],
    ['上月超支', shown(subtractedFigure(props.lastMonthOverspend))],
    ['已预算', shown(subtractedFigure(props.totalCategoryBudget))],
    ['下月预留', shown(subtractedFigure(props.nextMonthReserve))],
  ];
  // The actions work on the figures shown: none while they are unknown.
  const tap = () => {
    if (known) props.onTap();
  };
  return (
    // A tap anywhere on the card opens its actions; for a screen reader and the keyboard the
    // headline is the button, so "查看详情" stays a control of its own.
    <div className="budget-summary" aria-busy={state === 'loading'} onClick={tap}>
      <div className="budget-summary__main">
        <div
          className="budget-summary__headline tap-target"
          role="button"
          tabIndex={0}
          onKeyDown={pressOnKeys(tap)}
        >
          <div className="budget-summary__label">可用预算</div>
          {state === 'loading' ? (
            <LoadingFigures lines={1} dark />
          ) : (
            <div
              className={`budget-summary__figure${figureSizeClass(shown(twoDecimals(props.availableBudget)))}`}
              data-testid="available-budget"
            >
              {shown(twoDecimals(props.availableBudget))}
            </div>
          )}
        </div>
        <button
          type="button"
          className="budget-summary__pill tap-target"
          onClick={(event) => {
            event.stopPropagation();
            setExpanded((open) => !open);
          }}
        >
          {expanded ? '收起详情' : '查看详情'}
          <span className={`budget-summary__arrow${expanded ? ' budget-summary__arrow--up' : ''}`}>
            <SvgIcon svg={BUDGET_ICONS.arrow_down} size={16} />
          </span>
        </button>
      </div>
      {state === 'failed' && props.onRetry && <LoadFailed onRetry={props.onRetry} dark />}
      <div
        className={`budget-summary__breakdown${expanded ? ' budget-summary__breakdown--open' : ''}`}
        aria-hidden={!expanded}
      >
        <div className="budget-summary__rows">
          {rows.map(([label, figure]) => (
            <div key={label} className="budget-summary__row">
              <span>{label}</span>
              {/* Keyed apart: the figure is a new element, not the placeholder moved and grown. */}
              {state === 'loading' ? (
                <span key="pending" className="budget-summary__row-pending" aria-busy="true" />
              ) : (
                <span
                  key="figure"
                  className="budget-summary__row-figure"
                  data-testid={`summary-${label}`}
                >
                  {figure}
                </span>
              )}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Long figures take a smaller type so that nine or more digits still fit the card. */
function figureSizeClass(text: string): string {
  if (text.length > 13) return ' budget-summary__figure--smallest';
  if (text.length > 10) return ' budget-summary__figure--small';
  return '';
}
