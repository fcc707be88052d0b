import { useState } from 'react';
import { subtractedFigure, twoDecimals } from '../../core/money';
import { SvgIcon } from '../../widgets/app_icon_view';
import { BUDGET_ICONS } from './budget_icons';

export interface EnhancedBudgetSummaryCardProps {
  availableBudget: number;
  availableFunds: number;
  lastMonthOverspend: number;
  totalCategoryBudget: number;
  nextMonthReserve: number;
  onTap: () => void;
}

/**
 * The month's available budget, and folding away under it the figures it comes from: funds minus
 * last month's overspend, the month's budgets and the reserve. The subtracted rows carry a "-"
 * unless they are zero.
 */
export function EnhancedBudgetSummaryCard(props: EnhancedBudgetSummaryCardProps) {
  const [expanded, setExpanded] = useState(true);
  const rows: [string, string][] = [
    ['可用资金', twoDecimals(props.availableFunds)],
    ['上月超支', subtractedFigure(props.lastMonthOverspend)],
    ['已预算', subtractedFigure(props.totalCategoryBudget)],
    ['下月预留', subtractedFigure(props.nextMonthReserve)],
  ];
  return (
    <div
      className="budget-summary"
      role="button"
      tabIndex={0}
      aria-label="可用预算"
      onClick={props.onTap}
      onKeyDown={(event) => {
        if (event.key === 'Enter') props.onTap();
      }}
    >
      <div className="budget-summary__main">
        <div>
          <div className="budget-summary__label">可用预算</div>
          <div className="budget-summary__figure" data-testid="available-budget">
            {twoDecimals(props.availableBudget)}
          </div>
        </div>
        <button
          type="button"
          className="budget-summary__pill"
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
      <div
        className={`budget-summary__breakdown${expanded ? ' budget-summary__breakdown--open' : ''}`}
        aria-hidden={!expanded}
      >
        <div className="budget-summary__rows">
          {rows.map(([label, figure]) => (
            <div key={label} className="budget-summary__row">
              <span>{label}</span>
              <span className="budget-summary__row-figure" data-testid={`summary-${label}`}>
                {figure}
              </span>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
