/*
 * Builds the home tab: a bar that changes its look with scrolling, above a scrolling column of
 * figures, assistant entry and dream goals. The page looks up one controller, asks it to load, and
 * passes it down; the parts wrapped in `observer` redraw when the controller's observable data
 * they read changes. Scroll position travels the other way, from the content up to the page and on
 * to the bar as a number from 0 to 1. The dialog for a new goal waits for the result before
 * closing, so a failed attempt keeps what was typed.
 */
import addSvg from '@material-design-icons/svg/round/add.svg?raw';
import chevronSvg from '@material-design-icons/svg/round/chevron_right.svg?raw';
import sendSvg from '@material-design-icons/svg/round/send.svg?raw';
import sparkSvg from '@material-design-icons/svg/round/auto_awesome.svg?raw';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type CSSProperties, type FormEvent } from 'react';
import { Nav, type CloseRoute } from '../../core/navigation';
import type { PickedImage } from '../../core/platform/image_picker';
import { Registry } from '../../core/registry';
import { AppRoutes } from '../../core/app_routes';
import { SvgIcon } from '../../widgets/app_icon_view';
import { CurrentUserAvatar } from '../../widgets/current_user_avatar';
import { pressOnKeys } from '../../widgets/press_keys';
import { showError } from '../../core/message_box';
import { CoverPicker, GoalDialogFrame, GoalField, TargetDateBox } from './dream_goal_form';
import {
  dayAfter,
  DEFAULT_TARGET_DAYS,
  GOAL_NAME_MAX_LENGTH,
  newGoalInput,
  newGoalProblems,
} from './dream_goal_rules';
import { DreamGoalsView } from './dream_goals_view';
import { HomeController } from '../../state/home/home_controller';
import { IncomeExpenseView } from './income_expense_view';
import './home_page.css';

/** Pixels of scrolling over which the app bar takes on its full look. */
const BAR_FADE_PX = 24;

/** The app bar's look for a scroll offset: 0 at rest, 1 from 24 pixels on. */
export function scrollProgressOf(offset: number): number {
  // The clamp holds both ends: an offset of 12 gives 0.5, 60 gives 1, and a negative offset, as an
  // elastic overscroll can report, gives 0.
  return Math.min(1, Math.max(0, offset / BAR_FADE_PX));
}

/** Space above and below the bar's content: 16 at rest, shrinking to 10. */
export const barPadding = (progress: number) => 16 - 6 * progress;

const AppBar = observer(function AppBar({
  controller,
  progress,
}: {
  controller: HomeController;
  progress: number;
}) {
  // The stylesheet gets the progress as `--p`, while the padding is computed here. Halfway, at
  // 0.5, it is 16 - 3 = 13 above and below.
  const style = {
    '--p': progress,
    paddingTop: barPadding(progress),
    paddingBottom: barPadding(progress),
  } as CSSProperties;
  return (
    <header className="home-bar" style={style}>
      <div className="home-bar__ground" style={{ opacity: progress }} />
      <CurrentUserAvatar radius={21} onTap={() => void Nav.toNamed(AppRoutes.userProfile)} />
      <div className="home-bar__slogan">{controller.slogan}</div>
      <span className="home-bar__spacer" aria-hidden />
    </header>
  );
});

const openAssistant = () => void Nav.toNamed(AppRoutes.aiAssistant);

/**
 * The form stops its clicks from reaching the card, so tapping the field to type does not open the
 * assistant. Only a sent question or a tap outside the form leaves the page.
 */
function AssistantEntry() {
  const [question, setQuestion] = useState('');
  const send = (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    const text = question.trim();
    // A blank question is ignored, and the user stays on the page with the field as it was.
    if (text === '') return;
    // The text has already been taken into `text`, so the field can be emptied before the route
    // changes and no old question is left behind.
    setQuestion('');
    void Nav.toNamed(AppRoutes.aiAssistant, { initialMessage: text });
  };
  return (
    // A tap anywhere on the card opens the assistant; for a screen reader and the keyboard the
    // head is the button, so the question field inside stays a control of its own.
    <section className="assistant-entry" onClick={openAssistant}>
      <div
        className="assistant-entry__head tap-target"
        role="button"
        tabIndex={0}
        onKeyDown={pressOnKeys(openAssistant)}
      >
        <span className="assistant-entry__badge">
          <SvgIcon svg={sparkSvg} size={18} color="#FFFFFF" />
        </span>
        <span className="assistant-entry__title">帐芽</span>
        <SvgIcon svg={chevronSvg} size={22} color="#94A3B8" />
      </div>
      <div className="assistant-entry__line">你的智能财务助手，记账、分析、预算一站搞定</div>
      <form
        className="assistant-entry__box"
        onSubmit={send}
        onClick={(event) => event.stopPropagation()}
      >
        <input
          className="assistant-entry__input"
          value={question}
          placeholder="问问帐芽..."
          enterKeyHint="send"
          onChange={(event) => setQuestion(event.target.value)}
        />
        <button type="submit" className="assistant-entry__send tap-target" aria-label="发送">
          <SvgIcon svg={sendSvg} size={18} color="#FFFFFF" />
        </button>
      </form>
    </section>
  );
}

/**
 * Differs from the edit dialog in staying open until the controller has answered. That is why it
 * has a real `busy` state.
 */
function AddDreamDialog({
  controller,
  close,
}: {
  controller: HomeController;
  close: CloseRoute<void>;
}) {
  const [name, setName] = useState('');
  const [amount, setAmount] = useState('');
  const [description, setDescription] = useState('');
  // Passed as a function so the date is computed on the first render only. Opened on 10 March, it
  // proposes 9 April at local midnight.
  const [targetDate, setTargetDate] = useState(() => dayAfter(new Date(), DEFAULT_TARGET_DAYS));
  const [image, setImage] = useState<PickedImage | null>(null);
  const [busy, setBusy] = useState(false);
  // After a refused "添加" every field says why it is refused, and keeps saying it as it changes.
  const [tried, setTried] = useState(false);
  // Null before the first attempt, so an untouched dialog shows no errors.
  const problems = tried ? newGoalProblems(name, amount) : null;

  const save = async () => {
    setTried(true);
    const entry = newGoalInput(name, amount, description);
    if (!entry) return;
    // Set only after the entry has passed, so a refused one never shows the dialog as busy.
    setBusy(true);
    try {
      // A failed upload shows its own message and the goal is added without a cover.
      const imageUrl = image ? await controller.uploadDreamImage(image) : null;
      // Has to follow the upload, because the goal is stored with the address the upload returned.
      // Without a picture, or after a failed upload, that address is null.
      const outcome = await controller.addDreamGoal(
        entry.description,
        imageUrl,
        entry.name,
        entry.targetAmount,
        targetDate,
      );
      if (outcome.ok) {
        // Closing is tied to success; the return skips the cleanup of the cover, which now belongs
        // to the goal.
        close();
        return;
      }
      // The entry stays in the dialog so nothing typed is lost; an uploaded cover is nobody's.
      if (imageUrl) await controller._deleteDreamImage(imageUrl);
      // Shown after the removal of the uploaded cover has been awaited.
      showError(`添加梦想失败: ${outcome.error}`);
    } finally {
      // Runs on success, on a failed outcome and when a call throws, so the dialog cannot be left
      // busy.
      setBusy(false);
    }
  };

  return (
    <GoalDialogFrame
      title="添加梦想"
      confirmText="添加"
      busy={busy}
      onCancel={() => close()}
      onConfirm={() => void save()}
    >
      <CoverPicker
        picked={image}
        onPicked={setImage}
        galleryLabel="相册选择"
        limits={{ imageQuality: 85 }}
        fallback={<span className="goal-form__cover-hint">添加封面图片</span>}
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
        value={amount}
        onChange={setAmount}
        money
        error={problems?.target}
      />
      <GoalField label="描述" value={description} onChange={setDescription} lines={3} />
      <TargetDateBox value={targetDate} onChange={setTargetDate} />
    </GoalDialogFrame>
  );
}

/**
 * Settles when the dialog closes, whether a goal was added or not. The caller gets no result and
 * relies on the controller's list for the new goal.
 */
export function showAddDreamDialog(controller: HomeController): Promise<void> {
  return Nav.dialog<void>((close) => <AddDreamDialog controller={controller} close={close} />, {
    dismissible: false,
  });
}

/**
 * The controller's figures and goals are read here and not in `HomePage`, which is no observer. As
 * `observer` also memoises the component, a scroll step that redraws the page does not redraw this
 * content while the controller stays the same.
 */
const MainContent = observer(function MainContent({ controller }: { controller: HomeController }) {
  return (
    <>
      <IncomeExpenseView
        totalIncome={controller.totalIncome}
        totalExpense={controller.totalExpense}
        controller={controller}
      />
      <AssistantEntry />
      <div className="home-section">
        <h2 className="home-section__title">梦想目标</h2>
        <button
          type="button"
          className="home-section__action tap-target"
          onClick={() => void showAddDreamDialog(controller)}
        >
          <SvgIcon svg={addSvg} size={18} />
          添加目标
        </button>
      </div>
      <DreamGoalsView dreamGoals={controller.dreamGoals} controller={controller} />
    </>
  );
});

/** The first tab: figures, quick actions, the assistant entry and the dream goals. */
export function HomePage() {
  // The function form runs the lookup once per mount, so the page keeps the same controller across
  // its redraws.
  const [controller] = useState(() => Registry.find(HomeController));
  const [scrollProgress, setScrollProgress] = useState(0);
  // Mirrors the last progress applied. A ref can be read and written in the scroll handler at
  // once, without waiting for a render.
  const progressRef = useRef(0);

  // Every time the tab comes into view the page is set up anew and the dashboard reloads.
  useEffect(() => {
    // Nothing is awaited or returned here.
    void controller.fetchData();
  }, [controller]);

  const onScroll = (offset: number) => {
    const next = scrollProgressOf(offset);
    // Scroll events come in quick succession, and steps of at most 0.01, about a quarter of a
    // pixel, are dropped. Past 24 pixels the progress stays at 1, so scrolling from 100 to 500
    // causes no redraw.
    if (Math.abs(next - progressRef.current) <= 0.01) return;
    progressRef.current = next;
    setScrollProgress(next);
  };

  return (
    <div className="home-page">
      <AppBar controller={controller} progress={scrollProgress} />
      <div
        className="home-page__content"
        data-testid="home-scroll"
        onScroll={(event) => onScroll(event.currentTarget.scrollTop)}
      >
        <MainContent controller={controller} />
      </div>
    </div>
  );
}
