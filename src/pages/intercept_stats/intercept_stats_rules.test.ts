/*
 * Pins down the plain helpers of the intercept statistics controller: the start of each time
 * range, the texts on the summary cards, and the CSV with its file name. The helpers take what
 * they need as arguments, the current time included, so the range and file name cases use fixed
 * local dates and don't depend on the day they run. The CSV cases share a small builder that
 * varies one record's texts and hands back its line.
 */
import { describe, expect, it } from 'vitest';
import { PaymentIntercept, UserInterceptStats } from '../../models/payment_intercept';
import {
  dateRangeOf,
  exportFileName,
  interceptSummary,
  interceptsCsv,
} from './intercept_stats_controller';

describe('the time ranges of the record list', () => {
  // Months count from zero, so this is 31 May 2025. The ranges in days keep the 15:30, while those
  // in months and years start at midnight. Six months back is 31 November, which rolls over to 1
  // December 2024. A label that is not known gets the 30-day range.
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
    // 2023 has no 29 February, so the date rolls over by a day, and the 9 o'clock is dropped.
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
  // No statistics gives '0%', but statistics with a total of zero give '0.0%'. The average divides
  // by every intercept, not just the blocked ones: 300 / 4 is 75.00, and 3 of 4 is 75.0%.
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
    // Records end in CRLF, so the bare line feed inside the merchant does not cut the record in
    // two.
    const lines = interceptsCsv([record]).split('\r\n');
    expect(lines[0]).toBe(
      '\uFEFFid,userId,amount,merchant,category,paymentApp,interceptType,interceptReason,originalTimestamp,decisionTimestamp,createdAt,updatedAt',
    );
    // Inner quotes are doubled, and the null reason leaves an empty cell between two commas.
    expect(lines[1]).toContain('1,u,12.5,"A,""B""\n店",购物,微信,delayed,,2025-03-07T09:05:00.000');
    expect(exportFileName(at)).toBe('拦截记录_20250307.csv');
  });

  // A spreadsheet runs a cell that starts with one of these as a formula; the records' texts come
  // from payment pages and model output, so they are written as text.
  const at = new Date(2025, 2, 7, 9, 5);
  const cellsOf = (texts: {
    merchant?: string;
    category?: string;
    app?: string;
    reason?: string;
  }) =>
    interceptsCsv([
      new PaymentIntercept(
        'r1',
        'u1',
        -12.5,
        texts.merchant ?? '店',
        texts.category ?? '购物',
        texts.app ?? '微信',
        'blocked',
        texts.reason ?? null,
        at,
        null,
        at,
        at,
      ),
    ]).split('\r\n')[1];

  // The apostrophe goes in first and the quoting follows, so a carriage return ends up inside
  // quotes while a tab needs none. A sign in the middle, as in a=b, changes nothing.
  it.each([
    ['=HYPERLINK("http://evil.example","点我")', `"'=HYPERLINK(""http://evil.example"",""点我"")"`],
    ['+cmd|/C calc!A0', "'+cmd|/C calc!A0"],
    ['-2+3', "'-2+3"],
    ['@SUM(1+1)', "'@SUM(1+1)"],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', `"'\r=1+1"`],
    ['奶茶店', '奶茶店'],
    ['a=b', 'a=b'],
    ['', ''],
  ])('writes the text %j as %s in every text column', (text, cell) => {
    // Comparing just the start of the line leaves the timestamps out of it.
    const merchant = `r1,u1,-12.5,${cell},购物,微信,blocked,,`;
    expect(cellsOf({ merchant: text }).slice(0, merchant.length)).toBe(merchant);
    const others = `r1,u1,-12.5,店,${cell},${cell},blocked,${cell},`;
    expect(cellsOf({ category: text, app: text, reason: text }).slice(0, others.length)).toBe(
      others,
    );
  });

  it('keeps amounts, negative ones too, as numbers', () => {
    // Splitting on commas works here because the default texts contain none; index 2 is the
    // amount.
    expect(cellsOf({}).split(',')[2]).toBe('-12.5');
  });
});
