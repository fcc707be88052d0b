/*
 * Shows the user's net worth, totals and account cards, all read from one controller shared
 * through the registry. Opening the page, pulling it down or coming back from a page that reports
 * a change reloads that controller, and the observer component redraws from it. Tapping a card
 * settles which account is meant, fetches its row and passes it to the detail page. The factory at
 * the end registers a controller before the page that looks it up is rendered.
 */
import { NavBar, PullToRefresh } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactElement } from 'react';
import { AppRoutes } from '../../core/app_routes';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { errorText } from '../../core/services/supabase_service';
import { addSvg, walletSvg } from '../../widgets/account_icons';
import { showAccountSelector } from '../../widgets/account_selector_sheet';
import { AccountListMode, AccountListWidget } from '../../widgets/account_list_view';
import { SvgIcon } from '../../widgets/app_icon_view';
import { LoadingWidget } from '../../widgets/loading_widget';
import { MessageBox, showError } from '../../core/message_box';
import type { AccountEntry } from '../../state/accounts/account_entry';
import { netWorthText, totalText } from './asset_figures';
import type { AccountDetailArgs } from './account_detail_page';
import { detailAccount } from './account_detail_controller';
import { AssetDetailController } from '../../state/accounts/asset_detail_controller';
import './asset_detail_page.css';

type PageResult = { refresh?: boolean } | undefined;

/**
 * Looked up at each use instead of being kept in a module variable, so callers get the instance
 * registered at that moment. The lookup relies on a controller having been registered first.
 */
function controller(): AssetDetailController {
  return Registry.find(AssetDetailController);
}

/**
 * Handles its own failures with a log line and a message, so the opening effect, the pull gesture
 * and `addAccount` can call it without a catch.
 */
async function refreshAssets(): Promise<void> {
  try {
    await controller().loadAccounts();
  } catch (error) {
    const message = `加载资产失败: ${errorText(error)}`;
    console.debug(message);
    showError(message);
  }
}

// A card may stand for several accounts of one name, type and budget side (a cash account is
// always "现金"): the user then picks which one to open, so none is out of reach.
async function showAccountDetails(card: AccountEntry): Promise<void> {
  // With two members, say, the selector opens and its choice is used. With a single one the card
  // itself already names the account, and no extra step is shown.
  const members = controller().accountsOf(card);
  const entry = members.length > 1 ? await showAccountSelector({ accounts: members }) : card;
  // Covers a selector closed without a choice as well as an entry without an id; neither can be
  // opened.
  if (!entry?.id) return;
  try {
    // The detail page needs the whole row, not the list's entry. It is fetched before navigating,
    // so a failed read leaves the user on this page with a message instead of on an empty detail
    // page.
    const account = detailAccount(await controller().fetchAccountRow(entry.id));
    // Waits until the detail page closes. Its answer carries the refresh flag after an edit or
    // delete, and is undefined after a plain back.
    const result = await Nav.toNamed<PageResult>(AppRoutes.accountDetail, {
      account,
      id: entry.id,
    } satisfies AccountDetailArgs);
    if (result?.refresh === true) await controller().loadAccounts();
  } catch (error) {
    console.debug(`获取账户详情失败: ${errorText(error)}`);
    MessageBox.show({
      title: '错误',
      message: '获取账户信息失败',
      tone: 'errorSoft',
      position: 'bottom',
    });
  }
}

async function addAccount(): Promise<void> {
  const result = await Nav.toNamed<PageResult>(AppRoutes.assetSetting);
  // Leaving the form without a refresh flag loads nothing.
  if (result?.refresh === true) await refreshAssets();
}

/** The user's net worth and accounts: the screen of "/asset-detail". */
export const AssetDetailPage = observer(function AssetDetailPage() {
  // The same instance feeds the card and the list, so the totals and the accounts shown come from
  // one source.
  const assets = controller();
  // Loaded when the page opens; afterwards only after a change or a pull.
  useEffect(() => {
    void refreshAssets();
  }, []);

  // The spinner needs both an empty list and a running load. During a pull with accounts present
  // the old cards stay visible, and the empty hint appears only when no load is running.
  return (
    <div className="asset-page">
      <NavBar className="asset-page__bar" onBack={() => Nav.back()}>
        资产
      </NavBar>
      <PullToRefresh onRefresh={refreshAssets}>
        <div className="asset-page__content">
          <section className="net-worth-card">
            <div className="net-worth-card__label">净资产</div>
            <div className="net-worth-card__value">{netWorthText(assets.netWorth)}</div>
            <div className="net-worth-card__totals">
              <div className="net-worth-card__total">
                <span className="net-worth-card__total-label">总资产</span>
                <span className="net-worth-card__total-value">{totalText(assets.totalAssets)}</span>
              </div>
              <div className="net-worth-card__divider" />
              <div className="net-worth-card__total">
                <span className="net-worth-card__total-label">总负债</span>
                <span className="net-worth-card__total-value">
                  {totalText(assets.totalLiabilities)}
                </span>
              </div>
            </div>
          </section>

          <div className="asset-page__section-header">
            <span className="asset-page__section-title">资产账户</span>
            <button
              type="button"
              className="asset-page__add tap-target"
              onClick={() => void addAccount()}
            >
              <SvgIcon svg={addSvg} size={18} />
              添加账户
            </button>
          </div>

          {assets.accounts.length === 0 && assets.isLoading ? (
            <div className="asset-page__loading">
              <LoadingWidget />
            </div>
          ) : assets.accounts.length === 0 ? (
            <div className="asset-page__empty">
              <div className="asset-page__empty-icon">
                <SvgIcon svg={walletSvg} size={36} color="#9aa5b8" />
              </div>
              <div className="asset-page__empty-title">暂无账户数据</div>
              <div className="asset-page__empty-hint">添加您的第一个账户</div>
            </div>
          ) : (
            <AccountListWidget
              accounts={[...assets.accounts]}
              mode={AccountListMode.display}
              showAddButton={false}
              onAccountTap={(entry) => void showAccountDetails(entry)}
            />
          )}
        </div>
      </PullToRefresh>
    </div>
  );
});

/**
 * Route arguments are untyped. A missing value, a text such as "12", NaN or Infinity all become 0,
 * so the totals start from a finite number.
 */
function totalArg(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Builds the page from its route arguments. The registry keeps the app-wide list registered at
 * start-up, so the totals given here only seed a list registered nowhere else (tests).
 */
export async function createAssetDetailPage(args: Record<string, unknown>): Promise<ReactElement> {
  console.debug('创建页面参数: ', args);
  // Must come before the element is returned, because the component looks the controller up while
  // rendering.
  Registry.put(
    new AssetDetailController(totalArg(args.totalAssets), totalArg(args.totalLiabilities)),
  );
  return <AssetDetailPage />;
}
