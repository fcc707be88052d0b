/*
 * Implements the budget actions' prompts with React dialogs and bottom sheets. A question opens a
 * component that receives a `close` function, and the value passed to it settles the promise the
 * caller awaits; a cancel button passes no choice. The text and amount prompts work differently:
 * they hand the typed text to the caller's `submit` and stay open until it accepts. Progress asks
 * nothing and gives back a function that takes its dialog down.
 */
import { useState } from 'react';
import { twoDecimals } from '../../core/money';
import { Nav } from '../../core/navigation';
import { DialogFrame, showDialog } from '../../widgets/app_dialog';
import { SvgIcon } from '../../widgets/app_icon_view';
import { BUDGET_ICONS } from './budget_icons';
import type { BudgetPrompts, MenuEntry } from '../../state/budgets/budget_prompts';
import type { CategoryGroupRow } from '../../state/budgets/budget_rows';
import './budget_dialogs.css';

/**
 * Lists the entries as buttons, each closing the sheet with its own `value`. The label doubles as
 * the React key, so labels must differ within one menu. An icon name that `BUDGET_ICONS` does not
 * hold falls back to the category icon.
 */
function MenuSheet<T>({
  title,
  subtitle,
  entries,
  close,
}: {
  title: string;
  subtitle?: string;
  entries: MenuEntry<T>[];
  close: (value?: T) => void;
}) {
  return (
    <div className="budget-sheet" role="menu" aria-label={title}>
      <div className="budget-sheet__title">{title}</div>
      {subtitle !== undefined && <div className="budget-sheet__subtitle">{subtitle}</div>}
      {entries.map((entry) => (
        <button
          key={entry.label}
          type="button"
          role="menuitem"
          className="budget-sheet__entry"
          style={entry.color !== undefined ? { color: entry.color } : undefined}
          onClick={() => close(entry.value)}
        >
          <SvgIcon svg={BUDGET_ICONS[entry.icon] ?? BUDGET_ICONS.category} size={24} />
          <span className="budget-sheet__texts">
            <span className="budget-sheet__label">{entry.label}</span>
            {entry.subtitle !== undefined && (
              <span className="budget-sheet__hint">{entry.subtitle}</span>
            )}
          </span>
        </button>
      ))}
    </div>
  );
}

/**
 * Keeps the typed text locally and lets `submit` judge it: true closes the dialog, false leaves it
 * open with the text intact for correction. `numeric` only asks for a decimal keyboard; nothing is
 * checked or converted here, so `submit` gets a string either way.
 */
function InputDialog({
  title,
  lines,
  label,
  hint,
  initial,
  numeric,
  submit,
  close,
}: {
  title: string;
  /**
   * Shown above the field. The text of a line is also its React key, so no two lines may be equal.
   */
  lines: string[];
  label: string;
  hint?: string;
  initial: string;
  numeric: boolean;
  submit: (text: string) => boolean | Promise<boolean>;
  close: () => void;
}) {
  const [value, setValue] = useState(initial);
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    // The button and the Enter key both lead here; a press that comes once the dialog has rendered
    // as busy is ignored, so a slow `submit` is not started again.
    if (busy) return;
    setBusy(true);
    try {
      // `await` takes a plain boolean as well as a promise, so `submit` may answer at once or
      // after a request.
      if (await submit(value)) close();
    } finally {
      // Runs after a refusal or a failure too, so the dialog that stayed open can be used again.
      setBusy(false);
    }
  };
  return (
    <DialogFrame
      title={title}
      actions={[
        { text: '取消', onPress: close },
        { text: '确定', tone: 'primary', onPress: () => void confirm() },
      ]}
    >
      <div className="budget-dialog">
        {lines.map((line) => (
          <div key={line} className="budget-dialog__line">
            {line}
          </div>
        ))}
        <label className="budget-dialog__field">
          <span className="budget-dialog__label">{label}</span>
          <input
            className="budget-dialog__input"
            aria-label={label}
            placeholder={hint}
            value={value}
            inputMode={numeric ? 'decimal' : 'text'}
            autoFocus
            onChange={(event) => setValue(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void confirm();
            }}
          />
        </label>
      </div>
    </DialogFrame>
  );
}

/**
 * One `optgroup` of the target list. The heading is shown but cannot be chosen; `value` is what
 * the dialog returns and `label` only what the user reads.
 */
interface TargetGroup {
  heading: string;
  entries: { value: string; label: string }[];
}

/**
 * Asks which target takes over the existing data before a deletion. It changes nothing itself: it
 * closes with the chosen `value`, or with undefined on cancel, and leaves the deletion and the
 * transfer to the caller.
 */
function TransferDialog({
  title,
  intro,
  usageLines,
  groups,
  close,
}: {
  title: string;
  intro: string;
  usageLines: string[];
  groups: TargetGroup[];
  close: (value?: string) => void;
}) {
  // The initial value matches the disabled placeholder option, and the confirm button stays
  // disabled until another option is chosen, so the dialog cannot be confirmed without a target.
  const [chosen, setChosen] = useState('');
  return (
    <div className="app-dialog budget-transfer">
      <div className="app-dialog__body">
        <div className="app-dialog__title">{title}</div>
        <div className="budget-transfer__content">
          <p className="budget-transfer__intro">{intro}</p>
          <p className="budget-transfer__heading">使用情况：</p>
          {usageLines.map((line) => (
            <p key={line} className="budget-transfer__usage">
              {line}
            </p>
          ))}
          <p className="budget-transfer__heading">选择目标分类：</p>
          <select
            className="budget-transfer__select"
            aria-label="选择目标分类"
            value={chosen}
            onChange={(event) => setChosen(event.target.value)}
          >
            <option value="" disabled>
              请选择目标分类
            </option>
            {groups.map((group) => (
              <optgroup key={group.heading} label={group.heading}>
                {group.entries.map((entry) => (
                  <option key={entry.value} value={entry.value}>
                    {entry.label}
                  </option>
                ))}
              </optgroup>
            ))}
          </select>
        </div>
      </div>
      <div className="app-dialog__actions">
        <button type="button" className="app-dialog__action" onClick={() => close(undefined)}>
          取消
        </button>
        <button
          type="button"
          className="app-dialog__action budget-transfer__confirm"
          disabled={chosen === ''}
          onClick={() => close(chosen)}
        >
          确认删除并转移
        </button>
      </div>
    </div>
  );
}

/**
 * Closes with the whole row instead of its id, so the caller has the category and its present
 * budget at hand. A row without a budget is listed with an amount of zero, and groups or
 * categories without a name get a fallback label.
 */
function AllocationList({
  groups,
  available,
  close,
}: {
  /**
   * Taken from the `BudgetPrompts` signature, so a change of the group shape there reaches this
   * component through the type checker.
   */
  groups: Parameters<BudgetPrompts['pickAllocationRow']>[0]['groups'];
  available: number;
  close: (row?: CategoryGroupRow) => void;
}) {
  return (
    <DialogFrame title="分配预算" actions={[{ text: '取消', onPress: () => close(undefined) }]}>
      <div className="budget-dialog">
        <div className="budget-dialog__line">可用预算: {twoDecimals(available)}</div>
        <div className="budget-allocate__prompt">选择要分配预算的分类:</div>
        <div className="budget-allocate__list">
          {groups.map((group) => (
            <div key={group.id} className="budget-allocate__group">
              <div className="budget-allocate__heading">{group.name || '未知分组'}</div>
              {group.budgets.map((row) => (
                <button
                  key={row.id}
                  type="button"
                  className="budget-allocate__row"
                  onClick={() => close(row)}
                >
                  <span className="budget-allocate__name">{row.category || '未知分类'}</span>
                  <span className="budget-allocate__budget">
                    当前预算: {twoDecimals(row.budget ?? 0)}
                  </span>
                </button>
              ))}
            </div>
          ))}
        </div>
      </div>
    </DialogFrame>
  );
}

function Progress({ text }: { text: string }) {
  return (
    <div className="budget-progress-dialog" role="status">
      <span className="budget-progress-dialog__spinner" />
      <span>{text}</span>
    </div>
  );
}

/** The budget actions' dialogs and sheets as the app shows them. */
export const budgetDialogs: BudgetPrompts = {
  async confirm({ title, content, confirmText = '确定', danger = false }) {
    const answer = await showDialog<boolean>({
      title,
      content: <div className="budget-dialog__text">{content}</div>,
      actions: [
        { text: '取消', value: false },
        { text: confirmText, value: true, tone: danger ? 'danger' : 'primary' },
      ],
    });
    // Only the confirm button's true counts as consent; false and a missing answer both come back
    // as false.
    return answer === true;
  },

  menu({ title, subtitle, entries }) {
    return Nav.bottomSheet((close) => (
      <MenuSheet title={title} subtitle={subtitle} entries={entries} close={close} />
    ));
  },

  // The promise tells only that the dialog has closed. The text reaches the caller through
  // `submit` alone, so whether it was accepted or cancelled has to be recorded there.
  async askText({ title, label, hint, initial, submit }) {
    await Nav.dialog<void>((close) => (
      <InputDialog
        title={title}
        lines={[]}
        label={label}
        hint={hint}
        initial={initial}
        numeric={false}
        submit={submit}
        close={() => close()}
      />
    ));
  },

  // The amount reaches `submit` as typed, so parsing and range checks belong there.
  async askAmount({ title, lines, label, hint, submit }) {
    await Nav.dialog<void>((close) => (
      <InputDialog
        title={title}
        lines={lines}
        label={label}
        hint={hint}
        initial=""
        numeric
        submit={submit}
        close={() => close()}
      />
    ));
  },

  // Offers categories by name, with the name as both label and returned value. Usage lines appear
  // only for what exists: three transactions and no non-zero budget give the single line "•
  // 交易记录：3条".
  chooseCategoryTarget({ usage, targets }) {
    const usageLines = [
      ...(usage.hasTransactions ? [`• 交易记录：${usage.transactionCount}条`] : []),
      ...(usage.hasNonZeroBudgets ? [`• 非零预算：${usage.budgetMonths}个月`] : []),
    ];
    return Nav.dialog<string>((close) => (
      <TransferDialog
        title="确认删除分类"
        intro="该分类正在被现有交易使用。您确定要删除它吗？如果是，您必须选择另一个分类来转移现有交易和余额。"
        usageLines={usageLines}
        groups={[...targets].map(([heading, names]) => ({
          heading,
          entries: names.map((name) => ({ value: name, label: name })),
        }))}
        close={close}
      />
    ));
  },

  // Returns the target's id, unlike the category prompt, which returns a name. Each label joins
  // group and category, for example "生活 - 餐饮". The contained categories are listed in every case,
  // the other two usage lines only when they apply.
  chooseGroupTarget({ usage, targets }) {
    const usageLines = [
      ...(usage.hasTransactions ? [`• 交易记录：${usage.transactionCount}条`] : []),
      ...(usage.hasBudgets ? [`• 预算记录：${usage.budgetMonths}个月`] : []),
      `• 包含分类：${usage.categories.join('、')}`,
    ];
    return Nav.dialog<string>((close) => (
      <TransferDialog
        title="确认删除分类组"
        intro="该分类组正在被现有数据使用。您确定要删除它吗？如果是，您必须选择另一个分类组来转移现有数据。"
        usageLines={usageLines}
        groups={[
          {
            heading: '目标分类',
            entries: targets.map((target) => ({
              value: target.id,
              label: `${target.groupName} - ${target.name}`,
            })),
          },
        ]}
        close={close}
      />
    ));
  },

  pickAllocationRow({ groups, available }) {
    return Nav.dialog<CategoryGroupRow>((close) => (
      <AllocationList groups={groups} available={available} close={close} />
    ));
  },

  // Opens a dialog that the user cannot dismiss and returns the function that closes it. The
  // caller has to run that function after a failure too, or the dialog stays up.
  progress(text) {
    let closeDialog: (() => void) | null = null;
    // Remembers a close request that comes before the dialog is rendered, when there is no `close`
    // to call yet.
    let closed = false;
    void Nav.dialog<void>(
      (close) => {
        closeDialog = () => close();
        // The work may already be over at the first render; the microtask lets this function
        // return first, so closing does not happen in the middle of rendering.
        if (closed) queueMicrotask(() => close());
        return <Progress text={text} />;
      },
      { dismissible: false },
    );
    return () => {
      closed = true;
      // Does nothing while the dialog is still unrendered; the flag set above then closes it at
      // its first render.
      closeDialog?.();
    };
  },
};
