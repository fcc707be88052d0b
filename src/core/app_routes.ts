/** Route names: a leaf that any screen may import; the table of pages lives with the app root. */
export class AppRoutes {
  /**
   * `static readonly` with a literal gives each name its own literal type, so a misspelt member
   * fails to compile where a misspelt path string would not.
   */
  static readonly login = '/login';
  static readonly layout = '/layout';
  static readonly categoryBudgetSetting = '/category-budget-setting';
  /**
   * This path is also the beginning of `/profile/edit` and the other `/profile/...` names, so a
   * check for this route has to compare the whole string: `startsWith` would match those as well.
   */
  static readonly profile = '/profile';
  static readonly profileEdit = '/profile/edit';
  static readonly birthDateEdit = '/profile/birth-date-edit';
  static readonly occupationSelect = '/profile/occupation-select';
  static readonly cityEdit = '/profile/city-edit';
  static readonly currencySelect = '/profile/currency-select';
  static readonly assetSetting = '/asset-setting';
  static readonly addAccount = '/add-account';
  static readonly assetDetail = '/asset-detail';
  static readonly accountDetail = '/account-detail';
  static readonly budgetProgress = '/budget-progress';
  static readonly home = '/home';
  static readonly addBill = '/add-bill';
  static readonly settings = '/settings';
  static readonly paymentMonitor = '/payment-monitor';
  /**
   * Two segments, unlike the hyphenated `/bill-search` and `/bill-list`.
   */
  static readonly billDetail = '/bill/detail';
  static readonly billSearch = '/bill-search';
  static readonly billList = '/bill-list';
  static readonly interceptStats = '/intercept-stats';
  static readonly investmentPlanning = '/investment-planning';
  static readonly aiAssistant = '/ai-assistant';
  static readonly accessibilityAutoRecord = '/accessibility-auto-record';
  static readonly paymentAssistant = '/payment-assistant';
  /**
   * Spelled with an underscore, as are the chat routes below; `/category-management` would be a
   * different string and would not match.
   */
  static readonly categoryManagement = '/category_management';
  static readonly expenseAnalysis = '/expense-analysis';
  /**
   * Distinct from `/profile` above: neither string is a prefix of the other.
   */
  static readonly userProfile = '/user-profile';
  static readonly usernameEdit = '/username-edit';
  static readonly accountInfo = '/account-info';
  static readonly chatDetail = '/chat_detail';
  static readonly chatSearch = '/chat_search';
  static readonly chatSettings = '/chat_settings';
}
