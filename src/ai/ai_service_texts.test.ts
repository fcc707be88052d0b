/*
 * Pins three pure text conversions as input and output tables: a failure's text to the reply
 * shown, a streamed slogan to its display form, and snapshot values to prompt text. Nothing is
 * stubbed and no state is shared between rows.
 */
import { describe, expect, it } from 'vitest';
import { cleanSlogan } from '../state/home/home_controller';
import { oneShotFailureText } from './ai_service_controller';
import { snapshotMap, valueText, WholeNumber } from './snapshot_text';

// Rows that fit several patterns pin their order: the first names both timeout and connection and
// must stay a timeout. 503 contains none of the listed codes, so it falls through to unknown.
describe('the text a failed one-shot request returns', () => {
  it.each([
    ['TimeoutException: timeout after 300 s (connection)', 'timeout: AI响应超时，请稍后重试'],
    ['请求超时', 'timeout: AI响应超时，请稍后重试'],
    ['network unreachable', 'network: 网络连接失败，请检查网络后重试'],
    ['连接中断', 'network: 网络连接失败，请检查网络后重试'],
    ['FormatException: Unfinished UTF-8 octet sequence', 'encoding: 数据传输异常，正在重试...'],
    ['Unfinished UTF-8 octet sequence', 'encoding: 数据接收不完整，请重新发送消息'],
    ['HttpException: status 401', 'unauthorized: 身份验证失败'],
    ['HttpException: status 429', 'rate limit: 请求过于频繁，请稍后重试'],
    ['HttpException: status 500', 'server: AI服务暂时不可用'],
    ['HttpException: status 503: AI服务未配置', 'unknown: AI服务请求失败'],
    ['Error: 用户未登录', 'unknown: AI服务请求失败'],
  ])('%s → %s', (failure, text) => {
    expect(oneShotFailureText(failure)).toBe(text);
  });
});

// Only ASCII quotes go, and trimming must follow their removal: quotes around a lone space would
// otherwise leave that space.
describe('a streamed slogan as the app bar shows it', () => {
  it.each([
    ['  "每天记账"  ', '每天记账'],
    ['第一行\n第二行', '第一行第二行'],
    ['“全角引号”留下', '“全角引号”留下'],
    ['" "\n" ', ''],
    ['\t 攒钱 \r', '攒钱'],
  ])('%j → %j', (answer, shown) => {
    expect(cleanSlogan(answer)).toBe(shown);
  });
});

// Plain numbers keep a decimal part, so 1500 gives 1500.0, while WholeNumber marks counts printed
// without one.
describe('snapshot values as the system message writes them', () => {
  it.each([
    [1500, '1500.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [new WholeNumber(12), '12'],
    [null, 'null'],
    [true, 'true'],
    ['文字', '文字'],
    [[1, 'a', [false]], '[1.0, a, [false]]'],
    [
      snapshotMap([
        ['2024', 1],
        ['b', snapshotMap([['c', []]])],
      ]),
      '{2024: 1.0, b: {c: []}}',
    ],
  ])('%j → %s', (value, text) => {
    expect(valueText(value)).toBe(text);
  });
});
