/*
 * Holds the table that ties each route name to its title, its page and, where needed, a binding, a
 * redirect or a pair of functions that write its arguments to the address and read them back.
 * Pages come through dynamic imports, so a page's code arrives when it is first rendered or when
 * preloadFirstPages asks for it earlier. routeFromAddress goes the other way at a reload: it looks
 * the parsed address up in the same table and decides whether the route can be shown again.
 * Reading arguments can depend on stored data, so preloading uses the route name alone.
 */
import { lazy, type ComponentType } from 'react';
import { addressFromHash, type AppAddress } from '../core/history_sync';
import type { RouteAddress, RouteDefinition } from '../core/navigation';
import { hasCurrentSession } from '../core/supabase_client';
import { aiAssistantBinding } from '../pages/ai_assistant/ai_assistant_binding';
import { assetDetailBinding } from '../pages/asset_detail_page/asset_detail_binding';
import { accountSettingBinding } from '../pages/asset_setting/account_setting_binding';
import {
  billDetailBinding,
  billListBinding,
  billSearchBinding,
} from '../pages/bill/bill_browsing_bindings';
import { authBinding } from '../pages/auth/auth_binding';
import { categoryBudgetSettingBinding } from '../pages/category_budget_setting/category_budget_setting_binding';
import { interceptStatsBinding } from '../pages/intercept_stats/intercept_stats_binding';
import { paymentAssistantBinding } from '../pages/payment_assistant/payment_assistant_binding';
import { chatDetailBinding } from '../pages/chat_detail/chat_detail_binding';
import { shownConversation } from '../pages/chat_detail/shown_conversation';
import { persistedUserId } from '../core/supabase_config';
import { ChatConversation } from '../models/chat_conversation';
import { chatSearchBinding } from '../pages/chat_search/chat_search_binding';
import { chatSettingsBinding } from '../pages/chat_settings/chat_settings_binding';
import { profileBinding, usernameEditBinding } from '../pages/profile/profile_binding';
import { tabBarLayoutBinding } from '../pages/tabbar_layout/tabbar_layout_binding';
import { AppRoutes } from '../core/app_routes';
import { asyncRoutePage } from './async_route_page';

/** Starts a page's download before it is first shown (the module system keeps the one load). */
const pageLoads = new WeakMap<ComponentType, () => Promise<unknown>>();

/** A page loaded on first use, so only the first screen's code is in the initial download. */
function lazyPage<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): ComponentType {
  // React's lazy expects a module with a default export, while the page modules export by name, so
  // pick chooses the component and it is wrapped as the default. This lets one module serve
  // several routes, as account_view does for AccountView and AddAccountPage. The loader runs at
  // the first render, which suspends until the import settles, so a Suspense boundary must stand
  // above the page.
  const page = lazy(async () => ({ default: pick(await load()) }));
  // The key is the very component that goes into the table, which is how preloadFirstPages gets
  // from a route's page to its download. What is stored is the plain load, without pick: calling
  // it fetches the module but leaves the lazy component untouched until it renders. A component
  // that did not come from lazyPage has no entry.
  pageLoads.set(page, load);
  return page;
}

/**
 * Starts the downloads of the pages that the first screen will show, so they come while start-up
 * opens its stores instead of after it; settles when they are here. Only the names are read from
 * the address: its arguments may need services that are not registered yet. A failed download is
 * reported by the page when it is shown.
 */
export async function preloadFirstPages(signedIn: boolean, hash: string): Promise<void> {
  // Signed in, the shell is fetched along with the page named by the address:
  // '#/chat_detail?id=c1' gives the layout and '/chat_detail'. A hash that yields no address
  // leaves undefined as the second name, which matches no route. Signed out, the hash is ignored
  // and only the sign-in page is fetched.
  const names = signedIn ? [AppRoutes.layout, addressFromHash(hash)?.name] : [AppRoutes.login];
  // The downloads run side by side. Since each one catches its own failure, one that fails does
  // not end the wait for the other.
  await Promise.all(
    names.map((name) => {
      // The table is declared further down as a const, so this works only once the module has
      // finished evaluating, not from a call made while it loads.
      const page = AppPages.routes.find((route) => route.name === name)?.page;
      const load = page && pageLoads.get(page);
      // When there is no load, the optional call skips the catch as well and gives undefined,
      // which Promise.all counts as already settled. Swallowing the error loses nothing, because
      // the lazy component calls load itself when it renders and meets the failure there.
      return load?.().catch(() => undefined);
    }),
  );
}

/**
 * A screen of one thing named by its `id` argument: the address keeps the id, and the screen
 * reopened from it gets `{ id }` and reads the rest itself.
 */
export const addressById: RouteAddress = {
  write: (args) => {
    // The arguments arrive untyped, so null, undefined and values without an id all end as
    // undefined here instead of throwing.
    const id = (args as { id?: unknown } | null | undefined)?.id;
    // Only a non-empty string is written: { id: 'b1', title: 'x' } becomes { id: 'b1' }, while an
    // id of 7 or '' gives no address at all. The other fields are dropped, so the page must be
    // able to start from the id alone.
    return typeof id === 'string' && id !== '' ? { id } : undefined;
  },
  // A missing or empty id gives undefined, which routeFromAddress takes as a route that cannot be
  // reopened. The check matches write, so whatever write produced is accepted here.
  read: (params) => (params.id ? { id: params.id } : undefined),
};

/** Signed out, the bill editor is replaced by the sign-in page. */
function requireSignIn(): string | null {
  // The session is looked up on each call, so signing in or out takes effect at the next check.
  // Null means no redirect.
  return hasCurrentSession() ? null : AppRoutes.login;
}

/**
 * The route table. A route whose page is not built yet shows its title; each screen's own work
 * replaces `page` (and adds its `binding`) here.
 */
export const AppPages: { readonly routes: readonly RouteDefinition[] } = {
  routes: [
    {
      name: AppRoutes.login,
      title: '登录',
      page: lazyPage(
        () => import('../pages/auth/auth_page'),
        (m) => m.AuthPage,
      ),
      binding: authBinding,
    },
    {
      name: AppRoutes.layout,
      title: '帐芽',
      page: lazyPage(
        () => import('../pages/tabbar_layout/tabbar_layout_page'),
        (m) => m.TabBarLayoutPage,
      ),
      binding: tabBarLayoutBinding,
    },
    {
      name: AppRoutes.categoryBudgetSetting,
      title: '编辑分类预算',
      page: lazyPage(
        () => import('../pages/category_budget_setting/category_budget_setting_page'),
        (m) => m.CategoryBudgetSettingPage,
      ),
      binding: categoryBudgetSettingBinding,
      needsArguments: true,
    },
    {
      name: AppRoutes.profile,
      title: '我的',
      page: lazyPage(
        () => import('../pages/profile/profile_page'),
        (m) => m.ProfilePage,
      ),
      binding: profileBinding,
    },
    {
      name: AppRoutes.profileEdit,
      title: '账号与安全',
      page: lazyPage(
        () => import('../pages/settings/account_info_management_page'),
        (m) => m.AccountInfoManagementPage,
      ),
      binding: profileBinding,
    },
    {
      name: AppRoutes.birthDateEdit,
      title: '编辑出生日期',
      page: lazyPage(
        () => import('../pages/profile/profile_edit_pages'),
        (m) => m.BirthDateEditPage,
      ),
      binding: profileBinding,
    },
    {
      name: AppRoutes.occupationSelect,
      title: '选择身份',
      page: lazyPage(
        () => import('../pages/profile/profile_edit_pages'),
        (m) => m.OccupationSelectPage,
      ),
      binding: profileBinding,
    },
    {
      name: AppRoutes.cityEdit,
      title: '编辑所在城市',
      page: lazyPage(
        () => import('../pages/profile/profile_edit_pages'),
        (m) => m.CityEditPage,
      ),
      binding: profileBinding,
    },
    {
      name: AppRoutes.currencySelect,
      title: '选择偏好货币',
      page: lazyPage(
        () => import('../pages/profile/profile_edit_pages'),
        (m) => m.CurrencySelectPage,
      ),
      binding: profileBinding,
    },
    {
      name: AppRoutes.assetSetting,
      title: '添加账户',
      page: lazyPage(
        () => import('../pages/asset_setting/account_view'),
        (m) => m.AccountView,
      ),
      binding: accountSettingBinding,
    },
    {
      name: AppRoutes.addAccount,
      title: '添加账户',
      page: lazyPage(
        () => import('../pages/asset_setting/account_view'),
        (m) => m.AddAccountPage,
      ),
      binding: accountSettingBinding,
    },
    {
      name: AppRoutes.assetDetail,
      title: '资产',
      // A build that gives nothing shows the plain overview rather than an empty screen.
      page: asyncRoutePage(
        async (args) =>
          (await import('../pages/asset_detail_page/asset_detail_page')).createAssetDetailPage(
            args,
          ),
        lazyPage(
          () => import('../pages/asset_detail_page/asset_detail_page'),
          (m) => m.AssetDetailPage,
        ),
      ),
      binding: assetDetailBinding,
    },
    {
      name: AppRoutes.accountDetail,
      title: '账户详情',
      page: lazyPage(
        () => import('../pages/asset_detail_page/account_detail_page'),
        (m) => m.AccountDetailPage,
      ),
      needsArguments: true,
      address: addressById,
    },
    {
      name: AppRoutes.budgetProgress,
      title: '预算进度',
      page: lazyPage(
        () => import('../pages/budget_progress_page/budget_progress_page'),
        (m) => m.BudgetProgressPage,
      ),
    },
    {
      name: AppRoutes.home,
      title: '首页',
      page: lazyPage(
        () => import('../pages/home_page/home_page'),
        (m) => m.HomePage,
      ),
      binding: tabBarLayoutBinding,
    },
    {
      name: AppRoutes.addBill,
      title: '记一笔',
      page: lazyPage(
        () => import('../pages/bill/add_bill_page'),
        (m) => m.AddBillPage,
      ),
      redirect: requireSignIn,
    },
    {
      name: AppRoutes.settings,
      title: '设置',
      page: lazyPage(
        () => import('../pages/settings/settings_page'),
        (m) => m.SettingsPage,
      ),
    },
    // The root registration holds its controller for the whole run.
    {
      name: AppRoutes.paymentMonitor,
      title: '智能消费提醒',
      page: lazyPage(
        () => import('../pages/payment_monitor/payment_monitor_view'),
        (m) => m.PaymentMonitorView,
      ),
    },
    {
      name: AppRoutes.billDetail,
      title: '账单详情',
      page: lazyPage(
        () => import('../pages/bill/bill_detail_page'),
        (m) => m.BillDetailPage,
      ),
      binding: billDetailBinding,
      needsArguments: true,
      address: addressById,
    },
    {
      name: AppRoutes.billSearch,
      title: '搜索账单',
      page: lazyPage(
        () => import('../pages/bill/bill_search_page'),
        (m) => m.BillSearchPage,
      ),
      binding: billSearchBinding,
    },
    {
      name: AppRoutes.billList,
      title: '账单',
      page: lazyPage(
        () => import('../pages/bill/bill_page'),
        (m) => m.BillPage,
      ),
      binding: billListBinding,
    },
    {
      name: AppRoutes.interceptStats,
      title: '拦截效果统计',
      page: lazyPage(
        () => import('../pages/intercept_stats/intercept_stats_page'),
        (m) => m.InterceptStatsPage,
      ),
      binding: interceptStatsBinding,
    },
    {
      name: AppRoutes.investmentPlanning,
      title: '投资规划',
      page: lazyPage(
        () => import('../pages/investment_planning/investment_planning_page'),
        (m) => m.InvestmentPlanningPage,
      ),
    },
    {
      name: AppRoutes.aiAssistant,
      title: 'AI助手',
      page: lazyPage(
        () => import('../pages/ai_assistant/ai_assistant_page'),
        (m) => m.AIAssistantPage,
      ),
      binding: aiAssistantBinding,
    },
    {
      name: AppRoutes.accessibilityAutoRecord,
      title: '自动记账',
      page: lazyPage(
        () => import('../pages/accessibility_auto_record/accessibility_auto_record_page'),
        (m) => m.AccessibilityAutoRecordPage,
      ),
    },
    {
      name: AppRoutes.paymentAssistant,
      title: '支付助手',
      page: lazyPage(
        () => import('../pages/payment_assistant/payment_assistant_view'),
        (m) => m.PaymentAssistantView,
      ),
      binding: paymentAssistantBinding,
    },
    {
      name: AppRoutes.categoryManagement,
      title: '分类管理',
      page: lazyPage(
        () => import('../pages/bill/category_management_page'),
        (m) => m.CategoryManagementPage,
      ),
    },
    {
      name: AppRoutes.expenseAnalysis,
      title: '支出分析',
      page: lazyPage(
        () => import('../pages/expense_analysis_page/expense_analysis_page'),
        (m) => m.ExpenseAnalysisPage,
      ),
    },
    {
      name: AppRoutes.userProfile,
      title: '编辑资料',
      page: lazyPage(
        () => import('../pages/profile/user_profile_page'),
        (m) => m.UserProfilePage,
      ),
      binding: profileBinding,
    },
    {
      name: AppRoutes.usernameEdit,
      title: '编辑昵称',
      page: lazyPage(
        () => import('../pages/profile/username_edit_page'),
        (m) => m.UsernameEditPage,
      ),
      binding: usernameEditBinding,
    },
    {
      name: AppRoutes.accountInfo,
      title: '账号与安全',
      page: lazyPage(
        () => import('../pages/settings/account_info_management_page'),
        (m) => m.AccountInfoManagementPage,
      ),
    },
    {
      name: AppRoutes.chatDetail,
      title: '聊天',
      page: lazyPage(
        () => import('../pages/chat_detail/chat_detail_page'),
        (m) => m.ChatDetailPage,
      ),
      binding: chatDetailBinding,
      needsArguments: true,
      // The address names the conversation; a reload shows it again as this device kept it.
      address: {
        // Stricter than addressById: a plain { id: 'c1' } gets no address, only a real
        // ChatConversation does. The page works from the whole conversation, so an object that
        // merely carries an id is not enough to promise a reload.
        write: (args) => (args instanceof ChatConversation ? { id: args.id } : undefined),
        // The user id is read at the moment of reopening, not when the address was written. The
        // same '#/chat_detail?id=c1' therefore gives the conversation to the user it was
        // remembered for and undefined to another one, or after it was forgotten. The stored
        // session and preferences must be readable by then, and the answer has to come at once,
        // since the caller does not await it.
        read: (params) => (params.id ? shownConversation(persistedUserId(), params.id) : undefined),
      },
    },
    {
      name: AppRoutes.chatSearch,
      title: '查找聊天记录',
      page: lazyPage(
        () => import('../pages/chat_search/chat_search_page'),
        (m) => m.ChatSearchPage,
      ),
      binding: chatSearchBinding,
      needsArguments: true,
    },
    {
      name: AppRoutes.chatSettings,
      title: '聊天设置',
      page: lazyPage(
        () => import('../pages/chat_settings/chat_settings_page'),
        (m) => m.ChatSettingsPage,
      ),
      binding: chatSettingsBinding,
      needsArguments: true,
    },
  ],
};

/**
 * The route that reopening the app at this address shows above the shell, or undefined: a route
 * that needs no arguments, or one whose arguments the address keeps; never the two roots.
 */
export function routeFromAddress(
  address: AppAddress,
): { name: string; args?: unknown } | undefined {
  const { name, params } = address;
  // The two roots are what other routes are shown above, so returning one here would put a root on
  // top of a root.
  if (name === AppRoutes.login || name === AppRoutes.layout) return undefined;
  const route = AppPages.routes.find((candidate) => candidate.name === name);
  // An address with an unknown name, such as a mistyped one, is ignored without an error.
  if (!route) return undefined;
  // This has to come before the needsArguments check. Account, bill and chat details set both, and
  // they would be refused below although their address can supply the arguments.
  if (route.address) {
    const args = route.address.read(params);
    // Undefined is the only sign that the arguments could not be restored, so read must not return
    // it for a usable result. For '/chat_detail' with id c1 this gives the name and the kept
    // conversation, or nothing if none was kept.
    return args === undefined ? undefined : { name, args };
  }
  // Without address functions the parameters are dropped. Chat search needs arguments and so is
  // not reopened, while settings comes back by name alone. The asset overview is not marked as
  // needing arguments, so it also comes back, with args unset, even if it was first opened with
  // some.
  return route.needsArguments ? undefined : { name };
}
