import { AuthApiError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import {
  expenseText,
  financialFailureReason,
  freshCachedFigures,
  netWorthText,
  signedAmountText,
} from './home_figures';

const NOW = 1_800_000_000_000;
const MINUTE = 60_000;
const record = (fields: Record<string, unknown>) =>
  JSON.stringify({ totalIncome: 1, totalExpense: 2, totalAssets: 3, totalDebt: 4, ...fields });

describe('the figures cache', () => {
  it.each([
    ['59 minutes old', { cacheTime: NOW - 59 * MINUTE }, true],
    ['60 minutes old', { cacheTime: NOW - 60 * MINUTE }, false],
    ['without its time', {}, false],
  ])('a record %s', (_, fields, fresh) => {
    expect(freshCachedFigures(record(fields), NOW) !== null).toBe(fresh);
  });

  it('a figure the record lacks stays unknown rather than 0', () => {
    const text = JSON.stringify({ totalIncome: 5, totalExpense: 0, cacheTime: NOW });
    expect(freshCachedFigures(text, NOW)).toEqual({ totalIncome: 5, totalExpense: 0 });
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['a text figure', record({ cacheTime: NOW, totalIncome: '5' })],
    ['a fractional time', record({ cacheTime: NOW + 0.5 })],
  ])('a record that is %s is refused', (_, text) => {
    expect(() => freshCachedFigures(text, NOW)).toThrow();
  });
});

describe('why the figures failed', () => {
  const query = (code: string, message: string) => ({ code, message, details: '', hint: '' });
  it.each<[string, unknown, string]>([
    ['PGRST116', query('PGRST116', 'x'), '数据库连接超时，请检查网络连接'],
    ['PGRST301', query('PGRST301', 'x'), '数据库权限不足，请重新登录'],
    ['another query error', query('42501', '权限不足'), '数据库错误: 权限不足'],
    ['no connection', query('', 'TypeError: Failed to fetch'), '网络连接失败，请检查网络设置'],
    ['an auth error', new AuthApiError('Invalid JWT', 401, 'bad_jwt'), '身份验证错误: Invalid JWT'],
    ['a time-out', new Error('The operation timed out'), '请求超时，请稍后重试'],
    [
      'a malformed answer',
      new TypeError('income: expected a number'),
      '数据格式错误，可能是服务器返回了无效数据',
    ],
    ['anything else', 'boom', '未知错误: boom'],
  ])('%s', (_, error, reason) => {
    expect(financialFailureReason(error)).toBe(reason);
  });
});

describe('money texts of the card', () => {
  it.each([
    [700, '¥700.00'],
    [-200, '-¥200.00'],
    [0, '¥0.00'],
  ])('net worth %d', (value, text) => expect(netWorthText(value)).toBe(text));

  it.each([
    [0, '+¥0.00'],
    [300, '+¥300.00'],
    [-200, '-¥200.00'],
    [-0.001, '+¥0.00'],
  ])('signed amount %d', (value, text) => expect(signedAmountText(value)).toBe(text));

  it.each([
    [0, '-¥0.00'],
    [500, '-¥500.00'],
    [-500, '-¥500.00'],
  ])('expense %d', (value, text) => expect(expenseText(value)).toBe(text));
});
