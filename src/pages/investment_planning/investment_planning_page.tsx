/*
 * Draws the investment planning page: a card of advice worked out from the user's assets and
 * income, and below it a fixed list of tips. The page takes the home controller from the registry
 * and merges its two load states into one. When that is ready, the figures are copied once and
 * passed to the planning view, which asks the rules module for a profile and looks up the matching
 * banner and plans. Until then a card with the same heading shows the load state and offers a
 * retry through the home controller.
 */
import walletSvg from '@material-design-icons/svg/round/account_balance_wallet.svg?raw';
import bankSvg from '@material-design-icons/svg/round/account_balance.svg?raw';
import assessmentSvg from '@material-design-icons/svg/round/assessment.svg?raw';
import computerSvg from '@material-design-icons/svg/round/computer.svg?raw';
import infoSvg from '@material-design-icons/svg/outlined/info.svg?raw';
import lightbulbSvg from '@material-design-icons/svg/outlined/lightbulb.svg?raw';
import pieSvg from '@material-design-icons/svg/round/pie_chart.svg?raw';
import repeatSvg from '@material-design-icons/svg/round/repeat.svg?raw';
import scatterSvg from '@material-design-icons/svg/round/scatter_plot.svg?raw';
import scheduleSvg from '@material-design-icons/svg/round/schedule.svg?raw';
import chartSvg from '@material-design-icons/svg/round/show_chart.svg?raw';
import trendSvg from '@material-design-icons/svg/round/trending_up.svg?raw';
import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties } from 'react';
import { combinedState } from '../../core/load_state';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { SvgIcon } from '../../widgets/app_icon_view';
import { LoadGate } from '../../widgets/load_state_view';
import { HomeController } from '../../state/home/home_controller';
import { SettingsScreen } from '../settings/settings_rows';
import {
  CARD_TIPS,
  hasPlanningData,
  INVESTMENT_PLANS,
  PAGE_TIPS,
  RISK_PROFILES,
  riskProfileOf,
  type PlanEntry,
} from './investment_rules';
import './investment_planning_page.css';

/**
 * The key type joins the icon names of the plans and of the page tips, so a new name in the rules
 * does not compile until it has an entry here.
 */
const ICONS: Record<PlanEntry['icon'] | (typeof PAGE_TIPS)[number]['icon'], string> = {
  account_balance_wallet: walletSvg,
  trending_up: trendSvg,
  account_balance: bankSvg,
  pie_chart: pieSvg,
  show_chart: chartSvg,
  computer: computerSvg,
  scatter_plot: scatterSvg,
  schedule: scheduleSvg,
  repeat: repeatSvg,
};

/**
 * Hands a colour to the styles as a CSS custom property. The cast is needed because React's
 * CSSProperties type does not list custom properties.
 */
const tint = (color: string) => ({ '--tint': color }) as CSSProperties;

/**
 * One plan row with its details beneath. The allocation is already a percentage, so 35 is printed
 * as 35% without any scaling. The caller uses the title as the React key, so titles within one
 * profile have to differ.
 */
function InvestmentPlan({ plan }: { plan: PlanEntry }) {
  return (
    <div className="plan" style={tint(plan.color)}>
      <div className="plan__row">
        <span className="plan__icon">
          <SvgIcon svg={ICONS[plan.icon]} size={22} color={plan.color} />
        </span>
        <span className="plan__texts">
          <span className="plan__title">{plan.title}</span>
          <span className="plan__description">{plan.description}</span>
        </span>
        <span className="plan__share">
          <span className="plan__allocation">{plan.allocation}%</span>
          <span className="plan__risk">{plan.risk}</span>
        </span>
      </div>
      <div className="plan__details">
        <SvgIcon svg={infoSvg} size={16} color="#94A3B8" />
        <span>{plan.details}</span>
      </div>
    </div>
  );
}

/**
 * Shared by the finished card and the pending one, so the heading stays the same when one replaces
 * the other.
 */
function PlanningHead() {
  return (
    <div className="invest-card__head">
      <span className="invest-card__head-icon">
        <SvgIcon svg={trendSvg} size={20} color="#8B5CF6" />
      </span>
      <h2>投资规划建议</h2>
    </div>
  );
}

/** The planning card from two figures: a risk profile, three plans and the card's tips. */
export function InvestmentPlanningView({
  totalAssets,
  monthlyIncome,
}: {
  totalAssets: number;
  monthlyIncome: number;
}) {
  // One positive figure is enough for content. With assets 0 and income 3,000 the card shows the
  // conservative plans; with both at 0 it shows the empty notice.
  const content = hasPlanningData(totalAssets, monthlyIncome);
  // Worked out even when there is nothing to plan with. Zero and zero give 'conservative', but
  // that result stays off the screen because the empty notice is drawn instead. Assets of 60,000
  // with an income of 8,000 give 'moderate', since the income falls short of the upper bound.
  const profileKey = riskProfileOf(totalAssets, monthlyIncome);
  const profile = RISK_PROFILES[profileKey];
  return (
    <section className="invest-card">
      <PlanningHead />
      {content ? (
        <>
          <div
            className="risk-banner"
            data-profile={profileKey}
            style={{
              background: `linear-gradient(135deg, ${profile.gradient[0]}, ${profile.gradient[1]})`,
            }}
          >
            <div className="risk-banner__title">
              <SvgIcon svg={assessmentSvg} size={22} color="#FFFFFF" />
              风险评估：{profile.label}
            </div>
            <div className="risk-banner__advice">{profile.advice}</div>
          </div>
          {INVESTMENT_PLANS[profileKey].map((plan) => (
            <InvestmentPlan key={plan.title} plan={plan} />
          ))}
          <div className="invest-tips">
            <div className="invest-tips__head">
              <SvgIcon svg={lightbulbSvg} size={18} color="#0EA5E9" />
              投资小贴士
            </div>
            {CARD_TIPS.map((tip) => (
              <div key={tip} className="invest-tips__line">
                <span className="invest-tips__bullet">• </span>
                {tip}
              </div>
            ))}
          </div>
        </>
      ) : (
        <div className="invest-empty">
          <SvgIcon svg={trendSvg} size={56} color="#CBD5E1" />
          <div className="invest-empty__title">暂无投资数据</div>
          <div className="invest-empty__hint">
            完善您的资产和收入信息后，
            <br />
            我们将为您提供个性化投资建议
          </div>
        </div>
      )}
    </section>
  );
}

/** The planning card from the dashboard's figures as they are when it is built. */
function PlanningFromHome({ home }: { home: HomeController }) {
  // The initializer runs once per mount, which is what freezes the figures. If the load state
  // leaves 'ready', this component is unmounted, and the next 'ready' mounts a new one that copies
  // the figures afresh. Reading home directly in the JSX would give up that fixed snapshot on any
  // later render.
  const [figures] = useState(() => ({
    totalAssets: home.totalAssets,
    monthlyIncome: home.totalIncome,
  }));
  return (
    <InvestmentPlanningView
      totalAssets={figures.totalAssets}
      monthlyIncome={figures.monthlyIncome}
    />
  );
}

/**
 * "/investment-planning". The figures are the home dashboard's once they are known; it does not
 * follow them while it is open. While they are unknown (loading, or their read failed) no risk
 * profile is given: planning over a net worth that merely failed to load would be advice for an
 * empty book.
 */
export const InvestmentPlanningPage = observer(function InvestmentPlanningPage() {
  // Looked up once per mount, so later renders keep using the same controller.
  const [home] = useState(() => Registry.find(HomeController));
  // Both load states are read inside the observer, which lets the page switch cards when one of
  // them changes. The two are needed together because assets and income feed the same profile.
  const state = combinedState(home.accountsLoad, home.figuresLoad);
  // The gate gets null as its child because the ready case is drawn by the other branch. The tips
  // sit outside the condition, so they can be read while the figures are loading or after a
  // failure.
  return (
    <SettingsScreen title="投资规划" onBack={() => Nav.back()}>
      <div className="invest-page">
        {state === 'ready' ? (
          <PlanningFromHome home={home} />
        ) : (
          <section className="invest-card" data-testid="planning-pending">
            <PlanningHead />
            <LoadGate state={state} lines={3} onRetry={() => void home.fetchData()}>
              {null}
            </LoadGate>
          </section>
        )}
        <section className="invest-card">
          <h2 className="invest-card__heading">投资小贴士</h2>
          {PAGE_TIPS.map((tip) => (
            <div key={tip.title} className="tip-item" style={tint(tip.color)}>
              <span className="tip-item__icon">
                <SvgIcon svg={ICONS[tip.icon]} size={20} color={tip.color} />
              </span>
              <span className="tip-item__texts">
                <span className="tip-item__title">{tip.title}</span>
                <span className="tip-item__text">{tip.text}</span>
              </span>
            </div>
          ))}
        </section>
      </div>
    </SettingsScreen>
  );
});
