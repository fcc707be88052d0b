/*
 * Renders the open dream goals as cards and runs the dialogs that edit, delete or pay into one. A
 * tap on a card opens the options dialog, whose answer leads on to the edit or the delete dialog,
 * while the card's own button goes straight to the deposit dialog. Typed text stays in each
 * dialog's local state until the rules in dream_goal_rules turn it into an entry. Edits, deletions
 * and deposits are then handed to the controller without waiting, so a failure surfaces as an
 * error message after the dialog has gone.
 */
import calendarSvg from '@material-design-icons/svg/round/event.svg?raw';
import arrowSvg from '@material-design-icons/svg/round/arrow_forward.svg?raw';
import editSvg from '@material-design-icons/svg/round/edit.svg?raw';
import deleteSvg from '@material-design-icons/svg/round/delete.svg?raw';
import imageSvg from '@material-design-icons/svg/round/image.svg?raw';
import savingsSvg from '@material-design-icons/svg/round/savings.svg?raw';
import { useState, type CSSProperties } from 'react';
import { decimalText, wholeNumber } from '../../core/money';
import { Nav, type CloseRoute } from '../../core/navigation';
import type { PickedImage } from '../../core/platform/image_picker';
import { DreamGoal } from '../../models/dream_goal';
import { SvgIcon } from '../../widgets/app_icon_view';
import { pressOnKeys } from '../../widgets/press_keys';
import { showConfirmDialog } from '../../widgets/app_dialog';
import { showError } from '../../core/message_box';
import {
  CoverPicker,
  GoalDialogFrame,
  GoalField,
  ImagePlaceholder,
  TargetDateBox,
} from './dream_goal_form';
import {
  depositAmount,
  depositProblem,
  editedGoalInput,
  editedGoalProblems,
  formatTimeRemaining,
  GOAL_NAME_MAX_LENGTH,
  goalStateColor,
  SHOWN_GOALS,
} from './dream_goal_rules';
import type { DreamGoalOutcome, HomeController } from '../../state/home/home_controller';

/** Reports a write that failed after its dialog had closed. */
export function reportGoalFailure(action: string, outcome: DreamGoalOutcome): void {
  // The action is the start of the message: '删除梦想' gives "删除梦想失败: " followed by the error. A
  // successful outcome stays silent.
  if (!outcome.ok) showError(`${action}失败: ${outcome.error}`);
}

function DefaultCover() {
  return (
    <div className="goal-card__default-cover">
      <SvgIcon svg={imageSvg} size={36} color="rgba(255,255,255,0.9)" />
    </div>
  );
}

/** A cover from its address; the fallback shows when there is none or it cannot be loaded. */
function CoverImage({ url, fallback }: { url: string | null; fallback: JSX.Element }) {
  // Holds the address that failed, not a plain flag. When the goal gets another cover, the new
  // address differs from the stored one and is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  // An empty address counts as none, just as null does.
  if (!url || failed === url) return fallback;
  return (
    <img
      className="goal-card__cover-image"
      src={url}
      alt=""
      loading="lazy"
      onError={() => setFailed(url)}
    />
  );
}

/**
 * The state colour is handed to the stylesheet as the custom property `--state`, and the same
 * percentage sets the width of the bar. A goal at 50 is amber with a half-filled bar.
 */
function GoalCard({ goal, controller }: { goal: DreamGoal; controller: HomeController }) {
  const progress = goal.progressPercentage;
  const color = goalStateColor(progress);
  // Shared by the tap on the card and the key press on its head, so both ways open the same
  // dialog.
  const openOptions = () => void showDreamGoalOptionsDialog(goal, controller);
  return (
    // The whole card opens the goal's options on a tap; its head is the button a screen reader
    // and the keyboard reach, beside "存入".
    <div
      className="goal-card"
      data-testid="goal-card"
      style={{ '--state': color } as CSSProperties}
      onClick={openOptions}
    >
      <div className="goal-card__cover">
        <CoverImage url={goal.imageUrl} fallback={<DefaultCover />} />
      </div>
      <div className="goal-card__body">
        <div
          className="goal-card__head tap-target"
          role="button"
          tabIndex={0}
          onKeyDown={pressOnKeys(openOptions)}
        >
          <span className="goal-card__name">{goal.name}</span>
          <span className="goal-card__badge">进行中</span>
        </div>
        <div className="goal-card__description">{goal.description || '实现你的梦想目标'}</div>
        <div className="goal-card__amounts">
          <span>已储蓄：¥{wholeNumber(goal.savedAmount)}</span>
          <span>目标：¥{wholeNumber(goal.targetAmount)}</span>
        </div>
        <div className="goal-card__bar">
          <div className="goal-card__bar-fill" style={{ width: `${progress}%` }} />
        </div>
        <div className="goal-card__percent">{wholeNumber(progress)}% 完成</div>
        <div className="goal-card__foot">
          <span className="goal-card__plan">
            <SvgIcon svg={calendarSvg} size={14} />
            计划：{formatTimeRemaining(goal.targetDate)}
          </span>
          <button
            type="button"
            className="goal-card__deposit tap-target"
            onClick={(event) => {
              // The button sits inside the card, whose own click handler opens the options.
              // Without this line one tap would open both the options and the deposit dialog.
              event.stopPropagation();
              void showAddSavingsDialog(goal, controller);
            }}
          >
            存入
            <SvgIcon svg={arrowSvg} size={14} />
          </button>
        </div>
      </div>
    </div>
  );
}

function EmptyState() {
  return (
    <div className="goal-empty">
      <SvgIcon svg={savingsSvg} size={40} color="#A5B4FC" />
      <div className="goal-empty__title">还没有设定梦想目标</div>
      <div className="goal-empty__text">设定一个储蓄目标，让理财更有动力</div>
    </div>
  );
}

export interface DreamGoalsViewProps {
  dreamGoals: readonly DreamGoal[];
  controller: HomeController;
}

/** The open goals as cards, the newest six, with the dialogs behind them. */
export function DreamGoalsView({ dreamGoals, controller }: DreamGoalsViewProps) {
  // Only an empty list gets the hint. The slice further down relies on the order the list arrives
  // in, as nothing is sorted here.
  if (dreamGoals.length === 0) return <EmptyState />;
  return (
    <div className="goal-list">
      {dreamGoals.slice(0, SHOWN_GOALS).map((goal) => (
        <GoalCard key={goal.id} goal={goal} controller={controller} />
      ))}
    </div>
  );
}

/**
 * Only reports a choice through `close` and changes nothing itself. The cancel button closes
 * without a value, so the caller then matches neither 'edit' nor 'delete'.
 */
function OptionsDialog({ goal, close }: { goal: DreamGoal; close: CloseRoute<'edit' | 'delete'> }) {
  return (
    <div className="goal-options">
      <div className="goal-dialog__title">{goal.name}</div>
      <button type="button" className="goal-options__entry" onClick={() => close('edit')}>
        <SvgIcon svg={editSvg} size={22} color="#4F46E5" />
        编辑梦想
      </button>
      <button type="button" className="goal-options__entry" onClick={() => close('delete')}>
        <SvgIcon svg={deleteSvg} size={22} color="#EF4444" />
        删除梦想
      </button>
      <div className="goal-dialog__actions">
        <button type="button" onClick={() => close()}>
          取消
        </button>
      </div>
    </div>
  );
}

export async function showDreamGoalOptionsDialog(
  goal: DreamGoal,
  controller: HomeController,
): Promise<void> {
  // Waits for the options dialog to give its answer before the next dialog is opened, so the
  // follow-up starts from a finished choice.
  const choice = await Nav.dialog<'edit' | 'delete'>((close) => (
    <OptionsDialog goal={goal} close={close} />
  ));
  if (choice === 'edit') await showEditDreamDialog(goal, controller);
  if (choice === 'delete') await showDeleteConfirmDialog(goal, controller);
}

export async function showDeleteConfirmDialog(
  goal: DreamGoal,
  controller: HomeController,
): Promise<void> {
  const confirmed = await showConfirmDialog({
    title: '删除梦想',
    content: `确定要删除「${goal.name}」吗？此操作无法撤销。`,
    confirmText: '删除',
    danger: true,
  });
  // Anything but a confirmation ends here, before the controller is called.
  if (!confirmed) return;
  // The deletion is not awaited, so the promise of this function settles while the write may still
  // be running. Its result reaches the user only through `reportGoalFailure`.
  void controller
    .deleteDreamGoal(goal.id)
    .then((outcome) => reportGoalFailure('删除梦想', outcome));
}

/**
 * Works on a draft: the fields start from the goal and change only local state, so cancelling
 * leaves nothing to undo. The initial values are read on the first render only; a goal that
 * changes while the dialog is open does not overwrite what has been typed.
 */
function EditDialog({
  goal,
  controller,
  close,
}: {
  goal: DreamGoal;
  controller: HomeController;
  close: CloseRoute<void>;
}) {
  const [name, setName] = useState(goal.name);
  // Amounts are kept as text while being edited, so a half-typed value such as "12." can stand in
  // the field. They become numbers in `save`.
  const [target, setTarget] = useState(decimalText(goal.targetAmount));
  const [saved, setSaved] = useState(decimalText(goal.savedAmount));
  const [description, setDescription] = useState(goal.description);
  const [targetDate, setTargetDate] = useState(goal.targetDate);
  // Null means that no new picture was picked. The picker then falls back to the goal's present
  // cover, and the controller receives null for the image.
  const [image, setImage] = useState<PickedImage | null>(null);
  // After a refused "保存" every field says why it is refused, and keeps saying it as it changes.
  const [tried, setTried] = useState(false);
  // Worked out anew on each render from the current text, so a message disappears as soon as its
  // field is put right.
  const problems = tried ? editedGoalProblems(name, target, saved) : null;

  const save = () => {
    // Set before the check, so that a refused entry makes the reasons appear on the next render.
    setTried(true);
    const entry = editedGoalInput(name, target, saved, description);
    if (!entry) return;
    // Name and description come from the entry because they are trimmed there. The date is taken
    // straight from the dialog's state, since the entry does not carry one.
    const edited = goal.copyWith({
      description: entry.description,
      name: entry.name,
      targetDate,
      targetAmount: entry.targetAmount,
      savedAmount: entry.savedAmount,
    });
    // Compares numbers, not text: with 800 saved, retyping it as "800.00" still counts as
    // unchanged. The flag tells the controller whether the user altered the saved sum or only
    // other fields.
    const savedAmountChanged = entry.savedAmount !== goal.savedAmount;
    void controller
      .updateDreamGoal(edited, image, { savedAmountChanged })
      .then((outcome) => reportGoalFailure('更新梦想', outcome));
    // Closes without waiting for the write, which is why the frame's `busy` is fixed at false.
    close();
  };

  return (
    <GoalDialogFrame
      title="编辑梦想"
      confirmText="保存"
      busy={false}
      onCancel={() => close()}
      onConfirm={save}
    >
      <CoverPicker
        picked={image}
        onPicked={setImage}
        galleryLabel="选择图片"
        limits={{ maxWidth: 800, maxHeight: 600, imageQuality: 80 }}
        fallback={<CoverImage url={goal.imageUrl} fallback={<ImagePlaceholder />} />}
      />
      <GoalField
        label="梦想名称"
        value={name}
        onChange={setName}
        maxLength={GOAL_NAME_MAX_LENGTH}
        error={problems?.name}
      />
      <GoalField
        label="目标金额"
        value={target}
        onChange={setTarget}
        money
        error={problems?.target}
      />
      <GoalField
        label="已储蓄金额"
        value={saved}
        onChange={setSaved}
        money
        error={problems?.saved}
      />
      <GoalField label="描述" value={description} onChange={setDescription} lines={3} />
      <TargetDateBox value={targetDate} onChange={setTargetDate} />
    </GoalDialogFrame>
  );
}

/**
 * The promise settles when the dialog closes, not when the goal has been written. The dialog is
 * opened as not dismissible, so its own buttons are what call `close`.
 */
export function showEditDreamDialog(goal: DreamGoal, controller: HomeController): Promise<void> {
  return Nav.dialog<void>(
    (close) => <EditDialog goal={goal} controller={controller} close={close} />,
    { dismissible: false },
  );
}

/**
 * Asks for the sum to add and shows the goal's target, saved and remaining amounts beside it.
 * Those figures come from the goal as passed in and do not move while the user types.
 */
function DepositDialog({
  goal,
  controller,
  close,
}: {
  goal: DreamGoal;
  controller: HomeController;
  close: CloseRoute<void>;
}) {
  const [amount, setAmount] = useState('');
  // Keeps the untouched, empty field free of an error until the first press on confirm.
  const [tried, setTried] = useState(false);
  const confirm = () => {
    setTried(true);
    const value = depositAmount(amount);
    // Null covers blank, unreadable, zero and negative input alike. The dialog stays open, and
    // `depositProblem` gives the reason next to the field.
    if (value === null) return;
    // Passes the deposit alone, not a new total: with 300 saved and 200 typed, the controller gets
    // 200.
    void controller
      .updateDreamGoalSavings(goal.id, value)
      .then((outcome) => reportGoalFailure('存入资金', outcome));
    close();
  };
  return (
    <GoalDialogFrame
      title="存入资金"
      confirmText="确认存入"
      busy={false}
      onCancel={() => close()}
      onConfirm={confirm}
    >
      <div className="goal-deposit__lead">为「{goal.name}」存入资金</div>
      <GoalField
        label="存入金额"
        value={amount}
        onChange={setAmount}
        money
        hint="输入要存入的金额"
        error={tried ? depositProblem(amount) : null}
      />
      <div className="goal-deposit__figures">
        <div>目标金额：¥{wholeNumber(goal.targetAmount)}</div>
        <div>已储蓄：¥{wholeNumber(goal.savedAmount)}</div>
        <div>还需：¥{wholeNumber(goal.remainingAmount)}</div>
      </div>
    </GoalDialogFrame>
  );
}

/**
 * Unlike the edit dialog, this one is opened with the default dismiss behaviour.
 */
export function showAddSavingsDialog(goal: DreamGoal, controller: HomeController): Promise<void> {
  return Nav.dialog<void>((close) => (
    <DepositDialog goal={goal} controller={controller} close={close} />
  ));
}
