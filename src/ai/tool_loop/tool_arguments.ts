import type { JsonMap } from '../llm_message';

// Readers of the model's arguments. Models send numbers as text and texts as numbers; what a
// reader cannot read counts as absent.

/** A validation failure: the model reads "Exception: " and the message after "工具执行失败: ". */
export class ToolException extends Error {
  override name = 'Exception';
}

function textForm(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** Trimmed text; absent when missing, blank, or a list or map. */
export function readString(args: JsonMap, key: string): string | null {
  const text = textForm(args[key]);
  if (text === null) return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A finite number, or a text of one (blanks around it allowed). */
export function readDouble(args: JsonMap, key: string): number | null {
  const value = args[key];
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const number = Number(trimmed);
  return Number.isFinite(number) ? number : null;
}

/** A whole number: a number cut toward zero, or a base-10 text of a whole number. */
export function readInt(args: JsonMap, key: string): number | null {
  const value = args[key];
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const number = Number(trimmed);
  return Number.isSafeInteger(number) ? number : null;
}

/** A truth value, or the texts "true" / "false" in any letter case. */
export function readBool(args: JsonMap, key: string): boolean | null {
  const value = args[key];
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string') return null;
  const lower = value.toLowerCase();
  if (lower === 'true') return true;
  if (lower === 'false') return false;
  return null;
}

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
