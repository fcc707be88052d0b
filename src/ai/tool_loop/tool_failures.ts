import { errorText, isNetworkFailure, NETWORK_FAILURE_TEXT } from '../../core/error_text';
import { AMOUNT_TOO_LARGE, AMOUNT_TOO_PRECISE } from '../../core/money';
import { ToolException } from './tool_arguments';
import { TOO_MANY_ITEMS } from './tool_context';

export const BAD_DATE = '日期格式无效，请使用 YYYY-MM-DD';
export const ACCOUNT_NOT_FOUND = '未找到该资产账户，可能已被删除';

// The tools check what they send, so these come only from a change made elsewhere meanwhile (a
// row deleted while the dialog was open, a session that ended), or from rows stored long ago.
// The model and the user read the app's words, never the database's English.
const REFUSALS: readonly [RegExp, string][] = [
  [
    /violates check constraint "[^"]*(amount|money|finite|balance)[^"]*"/i,
    `${AMOUNT_TOO_LARGE}，${AMOUNT_TOO_PRECISE}`,
  ],
  [/violates check constraint "[^"]*date[^"]*"/i, BAD_DATE],
  [/violates check constraint "[^"]*month[^"]*"/i, '月份必须在 1-12 之间'],
  [/violates check constraint/i, '数据不符合要求，未保存'],
  [
    /violates foreign key constraint "[^"]*account[^"]*"|^assets \S+ is not one of the user's/i,
    ACCOUNT_NOT_FOUND,
  ],
  [/violates foreign key constraint|is not one of the user's/i, '关联的记录不存在，可能已被删除'],
  [/not signed in|does not match the signed-in user/i, '用户未登录'],
  [/batch_too_large/, TOO_MANY_ITEMS],
  [/duplicate key value/i, '记录已存在，请刷新后重试'],
  [/numeric field overflow|out of range/i, AMOUNT_TOO_LARGE],
  [/invalid input syntax|invalid input value/i, '参数格式不正确'],
  [/row-level security|permission denied/i, '没有权限执行此操作'],
  [/JWT|jwt|not authenticated|401/, '登录已过期，请重新登录'],
  [/timed? ?out|AbortError|TimeoutError/i, '请求超时，请稍后重试'],
];

const CHINESE = /[\u3400-\u9fff]/;

/**
 * A failure's text as the model reads it after "工具执行失败: ". A validation failure of a tool
 * keeps the "Exception: " form; the procedures' own refusals are Chinese already and pass as they
 * are; anything else the backend or the network says is put in the app's words.
 */
export function toolFailureText(error: unknown): string {
  if (error instanceof ToolException) return `Exception: ${error.message}`;
  if (isNetworkFailure(error)) return NETWORK_FAILURE_TEXT;
  const text = errorText(error);
  for (const [pattern, words] of REFUSALS) if (pattern.test(text)) return words;
  return CHINESE.test(text) ? text : '操作未完成，请稍后重试';
}
