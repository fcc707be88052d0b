/*
 * Shows one account with its balance and latest bills, and lets the user edit or delete it. A
 * controller created with the page loads the data, and the page redraws from its observable
 * fields. Edit and delete both end by closing the page with a refresh flag, which tells the opener
 * to reload its list. Opening a bill converts its row to text arguments first.
 */
import { NavBar, Popover, PullToRefresh } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { YEN, currency } from '../../core/money';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { useRoute, useRouteArgs } from '../../core/route_context';
import { errorText } from '../../core/services/supabase_service';
import errorOutlineSvg from '@material-design-icons/svg/outlined/error_outline.svg?raw';
import { deleteSvg, editSvg, moreVertSvg, receiptLongSvg } from '../../widgets/account_icons';
import { AppIconView, SvgIcon } from '../../widgets/app_icon_view';
import { LoadingWidget } from '../../widgets/loading_widget';
import { showConfirmDialog } from '../../widgets/app_dialog';
import { WindowedRows } from '../../widgets/windowed_rows';
import { MessageBox, showError } from '../../core/message_box';
import { AccountView } from '../asset_setting/account_view';
import { TransactionCard } from '../bill/transaction_card';
import {
  AccountDetailController,
  billDetailArgs,
  type DetailAccount,
} from './account_detail_controller';
import { AssetDetailController } from '../../state/accounts/asset_detail_controller';
import './account_detail_page.css';

export interface AccountDetailArgs {
  /** The account's row with `icon` and `isDebt` added; absent when reopened from the address. */
  account?: DetailAccount;
  /**
   * Enough by itself to fill the page: without `account` the controller reads the row by this id.
   */
  id: string;
}

/**
 * What a page hands back on closing. Both the edit page's answer and this page's own use it;
 * undefined means nothing needs reloading.
 */
type PageResult = { refresh?: boolean } | undefined;

/**
 * Account rows are untyped, so a field is narrowed before it is shown. Null, a number or a missing
 * field gives undefined and lets the `??` fallbacks apply, while an empty string passes through
 * unchanged.
 */
function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** One account: balance card, its 50 latest bills, edit and delete. */
export const AccountDetailPage = observer(function AccountDetailPage() {
  const args = useRouteArgs<AccountDetailArgs>();
  const route = useRoute();
  const accountId = args?.id ?? '';
  // The initialiser runs once per mounted page, so later renders keep the same controller and its
  // loaded data. Passing undefined picks the constructor's default client, and a null account
  // makes the first load fetch the row.
  const [detail] = useState(
    () => new AccountDetailController(accountId, undefined, args?.account ?? null),
  );
  // The account is null until the first load when the page was reopened from its address. The
  // empty object keeps the lookups below valid: the name is then blank and the card is drawn as a
  // non-debt account.
  const account = detail.account ?? {};
  const name = textOf(account.name) ?? '';
  const isDebt = account.isDebt === true;

  useEffect(() => {
    void detail.loadTransactions();
    // A load still running when the page goes away then drops its result instead of writing it
    // into the controller.
    return () => detail.close();
  }, [detail]);

  // Closes by this page's own route key, not whatever route is on top, because the callers below
  // reach this point after awaiting other work.
  const closePage = (result: PageResult) => {
    if (route) Nav.close(route.key, result);
  };

  const openBill = (row: Record<string, unknown>) => {
    try {
      // `billDetailArgs` throws for a row without id, type or amount. That happens before any
      // navigation, so the user stays here and sees the reason.
      void Nav.toNamed('/bill/detail', billDetailArgs(row, name));
    } catch (error) {
      showError(`无法打开账单详情: ${errorText(error)}`);
    }
  };

  const editAccount = async () => {
    // Resolves when the edit page closes, so the code below runs after the edit has ended.
    const result = await Nav.to<PageResult>(AccountView, { account });
    // Leaving the editor without a refresh flag keeps this page open and skips the reload.
    if (result?.refresh !== true) return;
    // The shared list is reloaded before this page closes. A failed reload is only logged, because
    // the edit itself has gone through and the page should still close.
    await Registry.find(AssetDetailController)
      .loadAccounts()
      .catch((error: unknown) => console.debug('刷新账户失败: ', error));
    closePage({ refresh: true });
  };

  const deleteAccount = async () => {
    const confirmed = await showConfirmDialog({
      title: '删除账户',
      content: (
        <>
          {`确定要删除账户"${name}"吗？`}
          <br />
          <br />
          删除后该账户的所有交易记录也将被删除，此操作无法撤销。
        </>
      ),
      confirmText: '删除',
      danger: true,
    });
    if (!confirmed) return;
    try {
      // False means another delete is already running, so a second request does not close the page
      // again. A failed delete throws instead, which leaves the page open and shows the message
      // below.
      if (await detail.deleteAccount()) closePage({ refresh: true });
    } catch (error) {
      const message = `删除账户失败: ${errorText(error)}`;
      console.debug(message);
      MessageBox.show({ title: '错误', message, tone: 'errorSoft', position: 'bottom' });
    }
  };

  // Until the first answer no figure shows: ¥0.00 would read as an empty account.
  const balanceText = detail.hasLoaded ? currency(detail.balance, YEN) : '--';
  // The failure block and the list are decided separately. If the first load fails, only the
  // failure shows and the balance stays "--". If a later pull fails, `hasLoaded` is still true, so
  // the failure appears above the bills and balance loaded before.
  return (
    <div className="account-detail">
      <NavBar
        className="account-detail__bar"
        onBack={() => closePage(undefined)}
        right={
          <Popover.Menu
            trigger="click"
            placement="bottom-end"
            actions={[
              { key: 'edit', text: '编辑账户', icon: <SvgIcon svg={editSvg} size={18} /> },
              {
                key: 'delete',
                text: <span className="account-detail__danger">删除账户</span>,
                icon: <SvgIcon svg={deleteSvg} size={18} color="#D54941" />,
              },
            ]}
            onAction={(action) => {
              // The menu holds just two actions, so everything other than edit means delete. A
              // third action would need its own branch here, or it would start a delete.
              if (action.key === 'edit') void editAccount();
              else void deleteAccount();
            }}
          >
            <button type="button" className="account-detail__menu tap-target" aria-label="更多">
              <SvgIcon svg={moreVertSvg} size={22} />
            </button>
          </Popover.Menu>
        }
      >
        {name}
      </NavBar>
      <PullToRefresh onRefresh={() => detail.loadTransactions()}>
        <div className="account-detail__content">
          <section className={`balance-card${isDebt ? ' balance-card--debt' : ''}`}>
            <div className="balance-card__head">
              <span className="balance-card__icon">
                <AppIconView name={textOf(account.icon) ?? 'account_balance_wallet'} size={24} />
              </span>
              <span className="balance-card__names">
                <span className="balance-card__name">{name}</span>
                <span className="balance-card__type">{textOf(account.asset_type) ?? '账户'}</span>
              </span>
            </div>
            <div className="balance-card__label">{isDebt ? '负债余额' : '账户余额'}</div>
            <div className="balance-card__value">{balanceText}</div>
          </section>

          <div className="account-detail__section">
            <span className="account-detail__section-title">交易记录</span>
            <span className="account-detail__section-hint">最近50条</span>
          </div>

          {detail.loadError !== null && (
            <div className="account-detail__failed" role="alert">
              <SvgIcon svg={errorOutlineSvg} size={40} color="#d54941" />
              <div className="account-detail__failed-text">加载失败: {detail.loadError}</div>
              <button
                type="button"
                className="account-detail__retry"
                onClick={() => void detail.loadTransactions()}
              >
                重试
              </button>
            </div>
          )}
          {detail.listState === 'loading' ? (
            <div className="account-detail__loading">
              <LoadingWidget />
            </div>
          ) : detail.listState === 'failed' ? null : detail.listState === 'empty' ? (
            <div className="account-detail__empty">
              <SvgIcon svg={receiptLongSvg} size={44} color="#b6bfcc" />
              <div className="account-detail__empty-title">暂无交易记录</div>
              <div className="account-detail__empty-hint">暂无相关交易记录</div>
            </div>
          ) : (
            <div className="account-detail__bills">
              <WindowedRows
                count={detail.transactions.length}
                rowKey={(index) => detail.transactions[index].id}
                estimateSize={72}
                renderRow={(index) => (
                  <TransactionCard
                    transaction={detail.transactions[index]}
                    isLast={index === detail.transactions.length - 1}
                    onTap={() => openBill(detail.transactions[index])}
                  />
                )}
              />
            </div>
          )}
        </div>
      </PullToRefresh>
    </div>
  );
});
