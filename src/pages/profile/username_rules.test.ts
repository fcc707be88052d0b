/*
 * Runs the name rule over a table of names and expects the exact message, or null for a name that
 * passes.
 */
import { describe, expect, it } from 'vitest';
import { usernameProblem } from './username_rules';

describe('user name rules', () => {
  // Lengths 2 and 21 fail while 3 and 20 pass. '张三' fails on length first; '张三丰' has three code
  // units and so reaches the character rule.
  it.each([
    ['ab', '用户名长度必须为3-20个字符'],
    ['张三', '用户名长度必须为3-20个字符'],
    ['a'.repeat(21), '用户名长度必须为3-20个字符'],
    ['1abc', '用户名不能以数字开头'],
    ['a-b', '用户名只能包含字母、数字和下划线'],
    ['张三丰', '用户名只能包含字母、数字和下划线'],
    [' abc', '用户名只能包含字母、数字和下划线'],
    ['abc', null],
    ['a'.repeat(20), null],
    ['_x1', null],
    ['Tom_2024', null],
  ])('%j → %s', (name, problem) => {
    expect(usernameProblem(name)).toBe(problem);
  });
});
