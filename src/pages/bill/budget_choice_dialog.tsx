import walletSvg from '@material-design-icons/svg/outlined/account_balance_wallet.svg?raw';
import { Nav } from '../../core/navigation';
import { showConfirmDialog } from '../../widgets/app_dialog';
import { SvgIcon } from '../../widgets/app_icon_view';
import type { BudgetChoice } from './add_bill_controller';

/**
 * "预算设置": the category has no budget this month. Resolves once the dialog has closed; a tap
 * beside it or a back step counts as "取消".
 */
export async function chooseBudget(categoryName: string): Promise<BudgetChoice> {
  const choice = await Nav.dialog<Exclude<BudgetChoice, null>>((close) => (
    <div className="budget-choice">
      <div className="budget-choice__title">
        <SvgIcon svg={walletSvg} size={22} color="#0052D9" />
        <span>预算设置</span>
      </div>
      <div className="budget-choice__text">
        <p>
          您还没有为「<strong>{categoryName}</strong>」分类设置预算。
        </p>
        <p>您可以选择：</p>
        <p className="budget-choice__option">• 直接记账：不与预算关联，纯记录功能</p>
        <p className="budget-choice__option">• 创建预算：设置预算后记账，可进行预算管理</p>
      </div>
      <div className="budget-choice__actions">
        <button type="button" className="budget-choice__cancel" onClick={() => close()}>
          取消
        </button>
        <div className="budget-choice__row">
          <button type="button" className="budget-choice__direct" onClick={() => close('direct')}>
            直接记账
          </button>
          <button type="button" className="budget-choice__create" onClick={() => close('budget')}>
            快速创建
          </button>
        </div>
        <button type="button" className="budget-choice__detail" onClick={() => close('detail')}>
          详细设置
        </button>
      </div>
    </div>
  ));
  return choice ?? null;
}

/** The budget mode's question before it replaces an amount the month has. */
export function confirmReplaceBudget(question: string): Promise<boolean> {
  return showConfirmDialog({ title: '预算设置', content: question, confirmText: '修改' });
}
