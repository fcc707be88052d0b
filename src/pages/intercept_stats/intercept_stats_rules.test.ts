import { describe, expect, it } from 'vitest';
import { PaymentIntercept, UserInterceptStats } from '../../models/payment_intercept';
import {
  dateRangeOf,
  exportFileName,
  interceptSummary,
  interceptsCsv,
} from './intercept_stats_controller';

describe('the time ranges of the record list', () => {
  const now = new Date(2025, 4, 31, 15, 30);
  it.each([
    ['最近7天', new Date(now.getTime() - 7 * 86_400_000)],
    ['最近30天', new Date(now.getTime() - 30 * 86_400_000)],
    ['其他', new Date(now.getTime() - 30 * 86_400_000)],
    // 31 May minus three months runs over into March: 31 February is 3 March.
    ['最近3个月', new Date(2025, 2, 3)],
    ['最近6个月', new Date(2024, 11, 1)],
    ['最近1年', new Date(2024, 4, 31)],
  ])('%s starts at %s and ends now', (range, start) => {
    expect(dateRangeOf(range, now)).toEqual({ start, end: now });
  });

  it('takes 29 February a year back to 1 March', () => {
    expect(dateRangeOf('最近1年', new Date(2024, 1, 29, 9)).start).toEqual(new Date(2023, 2, 1));
  });
});

describe('the summary cards', () => {
  const stats = (total: number, blocked: number, amount: number, saved: number) =>
    new UserInterceptStats(
      '',
      'u',
      total,
      blocked,
      0,
      0,
      amount,
      saved,
      null,
      new Date(),
      new Date(),
    );
  it.each([
    [
      null,
      { totalIntercepts: 0, successRate: '0%', totalSaved: '￥0.00', averageAmount: '￥0.00' },
    ],
    [
      stats(0, 0, 0, 0),
      { totalIntercepts: 0, successRate: '0.0%', totalSaved: '￥0.00', averageAmount: '￥0.00' },
    ],
    [
      stats(4, 3, 300, 240),
      {
        totalIntercepts: 4,
        successRate: '75.0%',
        totalSaved: '￥240.00',
        averageAmount: '￥75.00',
      },
    ],
    [
      stats(3, 1, 100, 10.005),
      { totalIntercepts: 3, successRate: '33.3%', totalSaved: '￥10.01', averageAmount: '￥33.33' },
    ],
  ])('of %o', (input, expected) => {
    expect(interceptSummary(input)).toEqual(expected);
  });
});

describe('the export', () => {
  it('writes one quoted-where-needed line per record after a byte-order mark and a header', () => {
    const at = new Date(2025, 2, 7, 9, 5);
    const record = new PaymentIntercept(
      '1',
      'u',
      12.5,
      'A,"B"\n店',
      '购物',
      '微信',
      'delayed',
      null,
      at,
      null,
      at,
      at,
    );
    const lines = interceptsCsv([record]).split('\r\n');
    expect(lines[0]).toBe(
      '\uFEFFid,userId,amount,merchant,category,paymentApp,interceptType,interceptReason,originalTimestamp,decisionTimestamp,createdAt,updatedAt',
    );
    expect(lines[1]).toContain('1,u,12.5,"A,""B""\n店",购物,微信,delayed,,2025-03-07T09:05:00.000');
    expect(exportFileName(at)).toBe('拦截记录_20250307.csv');
  });
});
