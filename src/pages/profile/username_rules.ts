/** The rule of a user name: ASCII letters, digits and underscores, not starting with a digit. */
const USERNAME = /^[a-zA-Z_][a-zA-Z0-9_]*$/;

/**
 * Why a user name is refused, or null when it passes. The length counts UTF-16 code units, as
 * the field counts what is typed; the character rule then decides, and the two other messages
 * only say which part of it failed.
 */
export function usernameProblem(name: string): string | null {
  if (name.length < 3 || name.length > 20) return '用户名长度必须为3-20个字符';
  if (USERNAME.test(name)) return null;
  if (/^[0-9]/.test(name)) return '用户名不能以数字开头';
  return '用户名只能包含字母、数字和下划线';
}

/** The error a failed name write shows when another profile holds the name. */
export const USERNAME_TAKEN = '该用户名已被使用';
