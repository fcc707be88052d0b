/*
 * Lets the assistant list, create, change, delete and pay into dream goals through the home
 * controller, which holds the loaded goals and carries out the writes. Tools that change a goal
 * check their arguments first, show the user what will happen, and call the controller only after
 * a yes. The controller answers with an outcome whose `ok` must be tested, and a failure is turned
 * into a refusal text. Creating a goal may upload the attached picture before the dialog, so a
 * cancelled or failed creation has to remove it again.
 */
import { DREAM_IMAGES_BUCKET, HomeController } from '../../state/home/home_controller';
import type { DreamGoal } from '../../models/dream_goal';
import { dayText, parseIsoDay } from '../../core/date_text';
import { decimalText, twoDecimals } from '../../core/money';
import { FILE_ROOT, FileStore } from '../../core/platform/file_store';
import type { PickedImage } from '../../core/platform/image_picker';
import { Registry } from '../../core/registry';
import type { JsonMap } from '../llm_message';
import { FinanceToolResult } from './finance_tool_result';
import { readDouble, readString } from './tool_arguments';
import { checkMoney, refuse, type ToolContext } from './tool_context';
import { BAD_DATE, toolFailureText } from './tool_failures';

const NO_ID = '梦想目标 ID 不能为空';
const NOT_FOUND = '未找到该梦想目标，可能已被删除';
export const BAD_IMAGE_URL = '图片地址无效';

/**
 * Looked up on every use, so loading this module does not require the controller to be registered
 * yet.
 */
const home = () => Registry.find(HomeController);

/**
 * Searches the goals the controller has loaded and makes no query, so a goal missing from that
 * list counts as not found.
 */
function findGoal(id: string): DreamGoal | null {
  return home().dreamGoals.find((goal) => goal.id === id) ?? null;
}

/**
 * A cover the model names must be an object of our own bucket: any other address would be
 * loaded by every screen that shows the goal.
 */
function isOwnCoverUrl(ctx: ToolContext, url: string): boolean {
  // The bucket's address prefix is derived by asking for the public URL of a made-up object name
  // and cutting that name off again. `getPublicUrl` only builds text, so the object need not
  // exist.
  const marker = '__cover__';
  const sample = ctx.client.storage.from(DREAM_IMAGES_BUCKET).getPublicUrl(marker).data.publicUrl;
  const prefix = sample.slice(0, sample.length - marker.length);
  // The prefix alone names no object, so something must follow it.
  if (!url.startsWith(prefix) || url.length === prefix.length) return false;
  try {
    // The parsed origins must agree as well as the raw text. `new URL` throws on text it cannot
    // parse, which counts as not ours.
    return new URL(url).origin === new URL(sample).origin;
  } catch {
    return false;
  }
}

/** The image the user attached, uploaded as a cover; null when there is none or it failed. */
async function uploadPendingImage(ctx: ToolContext): Promise<string | null> {
  const source = ctx.takePendingImage();
  if (!source) return null;
  try {
    // The assistant hands over the picture's path in the app's file store; a data URL also works.
    const blob = source.startsWith(FILE_ROOT)
      ? await FileStore.read(source)
      : await (await fetch(source)).blob();
    if (!blob) return null;
    const image: PickedImage = { file: blob, type: blob.type, name: 'assistant-image' };
    return await home().uploadDreamImage(image);
  } catch (error) {
    console.debug(
      `上传梦想目标图片失败: ${error instanceof Error ? error.message : String(error)}`,
    );
    // A picture that cannot be read or uploaded does not stop the creation: the goal goes on to
    // the dialog without a cover.
    return null;
  }
}

function goalEntry(goal: DreamGoal): JsonMap {
  return {
    id: goal.id,
    name: goal.name,
    target_amount: goal.targetAmount,
    saved_amount: goal.savedAmount,
    remaining_amount: goal.remainingAmount,
    progress_percentage: goal.progressPercentage,
    days_remaining: goal.daysRemaining,
    target_date: dayText(goal.targetDate),
    description: goal.description,
    is_completed: goal.isCompleted,
  };
}

export async function getDreamGoals(): Promise<FinanceToolResult> {
  const controller = home();
  return FinanceToolResult.ok('已查询梦想目标', {
    goals: controller.dreamGoals.map(goalEntry),
    total_dream_savings: controller.totalDreamSavings,
    count: controller.dreamGoals.length,
  });
}

/**
 * Every check comes before the upload, so refused arguments store no picture. The same details
 * then serve the dialog, the refusals and the success result.
 */
export async function createDreamGoal(ctx: ToolContext, args: JsonMap): Promise<FinanceToolResult> {
  const name = readString(args, 'name');
  const amount = readDouble(args, 'target_amount');
  const dateText = readString(args, 'target_date');
  const description = readString(args, 'description') ?? '';
  const givenUrl = readString(args, 'image_url');
  if (name === null) return refuse('梦想目标名称不能为空');
  if (amount === null || amount <= 0) return refuse('目标金额必须大于 0');
  checkMoney(amount);
  if (dateText === null) return refuse('目标日期不能为空');
  const targetDate = parseIsoDay(dateText);
  if (targetDate === null) return refuse(BAD_DATE);
  if (givenUrl !== null && !isOwnCoverUrl(ctx, givenUrl)) return refuse(BAD_IMAGE_URL);
  const controller = home();
  // The attached picture is taken only when the model gave no address. `uploaded` is kept apart
  // from `imageUrl` so that the cleanup knows which cover this call made.
  const uploaded = givenUrl === null ? await uploadPendingImage(ctx) : null;
  const imageUrl = givenUrl ?? uploaded;
  const details: JsonMap = {
    name,
    target_amount: amount,
    target_date: dayText(targetDate),
    description,
  };
  if (imageUrl !== null) details.image_url = imageUrl;
  const confirmed = await ctx.confirm({
    title: '确认创建梦想目标',
    message: '请确认是否创建这个梦想目标。',
    details,
  });
  // A cover uploaded for a goal that is not made would stay public and belong to nothing.
  const dropUpload = async () => {
    // Only a cover uploaded by this call is deleted; one the model named already existed and may
    // be in use elsewhere.
    if (uploaded !== null) await controller._deleteDreamImage(uploaded);
  };
  if (!confirmed) {
    await dropUpload();
    return refuse('用户取消了创建', details);
  }
  // The arguments go by position with the description ahead of the name. Both are strings, so
  // mixing them up would be easy to miss.
  const outcome = await controller.addDreamGoal(description, imageUrl, name, amount, targetDate);
  if (!outcome.ok) {
    await dropUpload();
    return refuse(toolFailureText(outcome.error), details);
  }
  return FinanceToolResult.ok(`已创建梦想目标：${name}（目标 ¥${twoDecimals(amount)}）`, {
    ...details,
    id: outcome.id,
  });
}

/**
 * Changes the fields the model gave and keeps the goal's current value for the rest. The dialog
 * lists just the differences, as "old → new" for all but the cover.
 */
export async function updateDreamGoal(ctx: ToolContext, args: JsonMap): Promise<FinanceToolResult> {
  const id = readString(args, 'id');
  if (id === null) return refuse(NO_ID);
  const goal = findGoal(id);
  if (goal === null) return refuse(NOT_FOUND);
  const name = readString(args, 'name') ?? goal.name;
  const amount = readDouble(args, 'target_amount') ?? goal.targetAmount;
  const description = readString(args, 'description') ?? goal.description;
  const imageUrl = readString(args, 'image_url') ?? goal.imageUrl;
  const dateText = readString(args, 'target_date');
  // A missing date keeps the current one, while a date that cannot be parsed becomes null and is
  // refused on the next line.
  const targetDate = dateText === null ? goal.targetDate : parseIsoDay(dateText);
  if (targetDate === null) return refuse(BAD_DATE);
  if (amount <= 0) return refuse('目标金额必须大于 0');
  // An unchanged amount is not checked again, so a stored amount outside today's limits does not
  // block a rename. The cover below is treated the same way.
  if (amount !== goal.targetAmount) checkMoney(amount);
  if (imageUrl !== goal.imageUrl && imageUrl !== null && !isOwnCoverUrl(ctx, imageUrl)) {
    return refuse(BAD_IMAGE_URL);
  }
  const changes: JsonMap = { id };
  if (name !== goal.name) changes.name = `${goal.name} → ${name}`;
  if (amount !== goal.targetAmount) {
    changes.target_amount = `${decimalText(goal.targetAmount)} → ${decimalText(amount)}`;
  }
  // Compared as day texts, because two separate date objects are never equal under `!==`.
  if (dayText(targetDate) !== dayText(goal.targetDate)) {
    changes.target_date = `${dayText(goal.targetDate)} → ${dayText(targetDate)}`;
  }
  if (description !== goal.description)
    changes.description = `${goal.description} → ${description}`;
  if (imageUrl !== goal.imageUrl) changes.image_url = imageUrl;
  // `changes` starts with the id, so a single key means that nothing differs and the user is not
  // bothered with an empty dialog.
  if (Object.keys(changes).length === 1) return refuse('没有需要更新的字段');
  const confirmed = await ctx.confirm({
    title: '确认修改梦想目标',
    message: '请确认以下修改。',
    details: changes,
  });
  if (!confirmed) return refuse('用户取消了修改', changes);
  const outcome = await home().updateDreamGoal(
    goal.copyWith({ name, targetAmount: amount, targetDate, description, imageUrl }),
  );
  if (!outcome.ok) return refuse(toolFailureText(outcome.error), changes);
  return FinanceToolResult.ok(`已修改梦想目标：${name}`, changes);
}

/**
 * The goal is looked up first so that the dialog can show its name, savings and progress, and the
 * closing message can still name it once it is gone.
 */
export async function deleteDreamGoal(ctx: ToolContext, args: JsonMap): Promise<FinanceToolResult> {
  const id = readString(args, 'id');
  if (id === null) return refuse(NO_ID);
  const goal = findGoal(id);
  if (goal === null) return refuse(NOT_FOUND);
  const confirmed = await ctx.confirm({
    title: '确认删除梦想目标',
    message: `删除后将无法恢复。确定要删除「${goal.name}」吗？`,
    details: {
      id,
      name: goal.name,
      target_amount: goal.targetAmount,
      saved_amount: goal.savedAmount,
      progress: `${goal.progressPercentage.toFixed(1)}%`,
    },
  });
  if (!confirmed) return refuse('用户取消了删除');
  const outcome = await home().deleteDreamGoal(id);
  if (!outcome.ok) return refuse(toolFailureText(outcome.error));
  return FinanceToolResult.ok(`已删除梦想目标：${goal.name}`, { id });
}

/**
 * Keeps the percentage between 0 and 100: 250 of 1000 gives 25, and 1200 of 1000 gives 100. A
 * target of 0 or less gives 0 instead of a division by zero.
 */
const progressOf = (saved: number, target: number) =>
  target <= 0 ? 0 : Math.min(100, Math.max(0, (saved / target) * 100));

export async function saveToDreamGoal(ctx: ToolContext, args: JsonMap): Promise<FinanceToolResult> {
  const id = readString(args, 'id');
  const deposit = readDouble(args, 'amount');
  if (id === null) return refuse(NO_ID);
  if (deposit === null || deposit <= 0) return refuse('存入金额必须大于 0');
  checkMoney(deposit);
  const goal = findGoal(id);
  if (goal === null) return refuse(NOT_FOUND);
  // A preview for the dialog, capped at the target: 900 saved plus 200 towards 1000 shows 1000. It
  // is not what gets written.
  const after = Math.min(goal.targetAmount, Math.max(0, goal.savedAmount + deposit));
  const details: JsonMap = {
    id,
    name: goal.name,
    deposit_amount: deposit,
    before: goal.savedAmount,
    after,
    target_amount: goal.targetAmount,
  };
  const confirmed = await ctx.confirm({
    title: '确认存入梦想储蓄',
    message: `请确认向「${goal.name}」存入 ¥${twoDecimals(deposit)}。`,
    details,
  });
  if (!confirmed) return refuse('用户取消了存款', details);
  const before = goal.progressPercentage;
  // Sends the deposit, not the previewed total, since the saved amount may have changed since the
  // goal was read.
  const outcome = await home().updateDreamGoalSavings(id, deposit);
  if (!outcome.ok) return refuse(toolFailureText(outcome.error), details);
  // The database's answer: another deposit may have landed while the dialog was open.
  const saved = outcome.savedAmount;
  const reached = outcome.isCompleted;
  // The new progress is worked out from the amount the update returned: at a target of 1000, going
  // from 250 to 400 saved reads "25% → 40%".
  const message = reached
    ? `已存入 ¥${twoDecimals(deposit)}，目标「${goal.name}」已完成！`
    : `已向「${goal.name}」存入 ¥${twoDecimals(deposit)}（进度 ${before.toFixed(0)}% → ${progressOf(saved, goal.targetAmount).toFixed(0)}%）`;
  return FinanceToolResult.ok(message, {
    id,
    name: goal.name,
    deposit_amount: deposit,
    new_saved: saved,
    target_amount: goal.targetAmount,
    reached_target: reached,
  });
}
