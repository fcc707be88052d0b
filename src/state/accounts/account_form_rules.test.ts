/*
 * Checks the rules behind the account form: reading the typed amount, the error messages shown on
 * saving, and the labels and names derived from type and bank. The validation cases also exercise
 * the amount parser and the label rule, since the form check calls both.
 */
import { describe, expect, it } from 'vitest';
import {
  amountLabel,
  nameForBank,
  needsBank,
  parseAmount,
  presetName,
  validateAccountForm,
} from './account_form_rules';

describe('amount text', () => {
  // null marks text that is refused, which keeps it distinct from a typed 0. The 400 nines match
  // the decimal pattern but convert to Infinity, so they are caught by the finite check after it.
  it.each([
    ['0', 0],
    ['1000', 1000],
    [' 12.5 ', 12.5],
    ['-300', -300],
    ['+3', 3],
    ['.5', 0.5],
    ['5.', 5],
    ['', null],
    ['abc', null],
    ['1e3', null],
    ['Infinity', null],
    ['1,000', null],
    ['1.2.3', null],
    ['-', null],
    ['9'.repeat(400), null],
  ])('%j reads as %s', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });
});

describe('form checks on 保存', () => {
  // Valid as it stands, so an error in a case below comes from the fields that case overrides.
  const base = { name: '现金', amountText: '100', assetType: '现金', bank: '', editing: false };

  // Emptiness is tested on the untrimmed text: "" asks for an amount, while "  " goes on to the
  // parser and is reported as invalid.
  it.each([
    ['a complete new account', {}, {}],
    ['an empty name', { name: '' }, { name: '请输入账户名称' }],
    ['a name of blanks (refused by the save instead)', { name: '  ' }, {}],
    ['an empty opening balance', { amountText: '' }, { amount: '请输入起始余额' }],
    [
      'an empty bill of a credit card',
      { assetType: '信用卡', amountText: '' },
      { amount: '请输入总计账单' },
    ],
    [
      'an empty bill of 花呗',
      { assetType: '信用卡', bank: '花呗', amountText: '' },
      { amount: '请输入总计账单' },
    ],
    ['an amount that is no number', { amountText: '十块' }, { amount: '请输入有效的金额' }],
    ['blanks only as amount', { amountText: '  ' }, { amount: '请输入有效的金额' }],
    ['an amount of 0', { amountText: '0' }, {}],
    ['the largest amount', { amountText: '99999999.99' }, {}],
    ['a debt typed negative', { amountText: '-99999999.99' }, {}],
    ['22 nines', { amountText: '9'.repeat(22) }, { amount: '金额不能超过99,999,999.99' }],
    [
      'one cent past the bound',
      { amountText: '100000000.00' },
      { amount: '金额不能超过99,999,999.99' },
    ],
    ['a third decimal', { amountText: '0.005' }, { amount: '金额最多两位小数' }],
    ['an edit, which has no amount', { editing: true, amountText: '' }, {}],
    ['an edit with an empty name', { editing: true, name: '' }, { name: '请输入账户名称' }],
    [
      'both fields wrong',
      { name: '', amountText: 'x' },
      { name: '请输入账户名称', amount: '请输入有效的金额' },
    ],
  ])('%s', (_case, change, errors) => {
    expect(validateAccountForm({ ...base, ...change })).toEqual(errors);
  });
});

describe('bank and type presets', () => {
  // The label depends on type or bank, the need for a bank on type alone, so 信用卡 with 白条 still
  // needs one.
  it.each([
    ['储蓄卡', '', '起始余额', true],
    ['信用卡', '', '总计账单', true],
    ['信用卡', '白条', '总计账单', true],
    ['虚拟账户', '支付宝', '起始余额', false],
    ['现金', '', '起始余额', false],
    ['负债', '', '起始余额', false],
  ])('%s with bank %j: label %s, bank needed %s', (type, bank, label, bankNeeded) => {
    expect(amountLabel(type, bank)).toBe(label);
    expect(needsBank(type)).toBe(bankNeeded);
  });

  // null tells the caller to leave the typed name alone; otherwise the name is bank plus type.
  it.each([
    ['储蓄卡', '招商银行', '招商银行储蓄卡'],
    ['信用卡', '中信银行', '中信银行信用卡'],
    ['虚拟账户', '招商银行', null],
  ])('picking a bank for %s names the account', (type, bank, name) => {
    expect(nameForBank(type, bank)).toBe(name);
  });

  // Here "" is a real preset: the name field opens empty.
  it.each([
    ['储蓄卡', '储蓄卡'],
    ['现金', '现金'],
    ['投资账户', ''],
    ['负债', ''],
  ])('the %s card presets the name %j', (type, name) => {
    expect(presetName(type)).toBe(name);
  });
});
