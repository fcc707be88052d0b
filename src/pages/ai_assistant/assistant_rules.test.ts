/*
 * Checks the assistant screen's plain functions without rendering anything: confirmation rows, the
 * round trip between display entries and stored messages, image stripping, tool labels, and the
 * drawer's time texts and sorting. Times are built in local time and the relative-time cases get a
 * fixed clock, so the results depend neither on the day nor on the time zone.
 */
import { describe, expect, it } from 'vitest';
import { LLMMessage } from '../../ai/llm_message';
import { ConversationSession } from '../../models/ai_conversation';
import { entryToMessage, messageToEntry, toolLabel, withoutImages } from './assistant_entries';
import { buildConfirmationRows } from './confirmation_rows';
import { formatRelativeTime, sessionsByActivity } from './conversation_list_drawer';

/**
 * Joins label and value into one string, so a single array comparison covers order, labels and
 * formatting together.
 */
const rowsOf = (details: Record<string, unknown>, tool = '') =>
  buildConfirmationRows(details, tool).map((row) => `${row.label}=${row.value}`);

describe('confirmation rows', () => {
  it('keeps the fixed order whatever the map order, and skips empty values', () => {
    // The null date is dropped before formatting and the empty note after it. Any type other than
    // income reads as 支出, which is why "transfer" does too.
    expect(
      rowsOf({ note: '', amount: 35, category: '餐饮', date: null, type: 'transfer' }),
    ).toEqual(['类型=支出', '分类=餐饮', '金额=35.0']);
    expect(rowsOf({})).toEqual([]);
  });

  // A zero initial balance is a special case shown as "0", while 1500 takes the usual ".0" of
  // amounts. Year counts as a whole number and gets no decimals.
  it.each([
    [{ type: 'income' }, '类型=收入'],
    [{ type: 'expense' }, '类型=支出'],
    [{ exclude_from_budget: false }, '排除预算=否'],
    [{ exclude_from_budget: true }, '排除预算=是'],
    [{ initial_balance: 0 }, '初始余额=0'],
    [{ initial_balance: 1500 }, '初始余额=1500.0'],
    [{ year: 2026, month: 3 }, '年份=2026'],
  ])('%j shows %s', (details, row) => {
    expect(rowsOf(details)).toContain(row);
  });

  it('shows every other detail a write depends on, after the fixed keys', () => {
    // The account name replaces the id in the account_id row, and the account key gets no row of
    // its own, so the account appears once.
    expect(
      rowsOf({ account_id: 'a1', account: '招商银行', is_budgeted: false, category: '餐饮' }),
    ).toEqual(['分类=餐饮', '账户=招商银行', '计入预算=否']);
    // The tool name switches the label of "name" to the goal wording. target_amount comes second
    // because it is a fixed key; the remaining keys follow in the order the object holds them.
    expect(
      rowsOf(
        {
          id: 'g1',
          name: '相机',
          deposit_amount: 200,
          before: 100,
          after: 300,
          target_amount: 5000,
        },
        'save_to_dream_goal',
      ),
    ).toEqual([
      '目标名称=相机',
      '目标金额=5000.0',
      'ID=g1',
      '存入金额=200.0',
      '存入前=100.0',
      '存入后=300.0',
    ]);
    expect(rowsOf({ name: '工行', asset_type: '储蓄卡' }, 'create_asset')[0]).toBe('账户名称=工行');
  });
});

describe('stored display entries', () => {
  it('keeps cards and images through a save and a restore', () => {
    // Months count from zero, so this is 7 March.
    const time = new Date(2026, 2, 7, 9, 30);
    // The empty path is filtered out first, so imagePath becomes the first usable path and not the
    // first element given.
    const image = entryToMessage(
      {
        content: '',
        isUser: true,
        hasImage: true,
        imagePaths: ['', '/files/a/1.jpg'],
        timestamp: time,
      },
      'c1',
    );
    expect(image).toMatchObject({
      type: 'user',
      content: '[图片]',
      metadata: { hasImage: true, imagePaths: ['/files/a/1.jpg'], imagePath: '/files/a/1.jpg' },
    });
    // The placeholder stored for an image without text turns back into empty content, so it is not
    // shown as if the user had typed it.
    expect(messageToEntry(image)).toMatchObject({ content: '', imagePaths: ['/files/a/1.jpg'] });

    const card = entryToMessage(
      {
        type: 'tool_call',
        toolName: 'get_assets',
        status: 'error',
        content: '❌ 失败',
        timestamp: time,
      },
      'c1',
    );
    // The card sets no isUser, and anything not explicitly from the user is stored as the
    // assistant's.
    expect(card).toMatchObject({
      type: 'assistant',
      metadata: { cardType: 'tool_call', status: 'error' },
    });
    expect(messageToEntry(card)).toMatchObject({
      type: 'tool_call',
      status: 'error',
      isUser: false,
    });

    // The expanded state is not written to the metadata, so a restored card comes back collapsed.
    const thinking = entryToMessage({ type: 'thinking', content: '想', isExpanded: true }, 'c1');
    expect(messageToEntry(thinking)).toMatchObject({ type: 'thinking', isExpanded: false });
    // Both entries share one millisecond, so the id needs more than the time to stay unique.
    expect(entryToMessage({ content: 'a', timestamp: time }, 'c1').id).not.toBe(
      entryToMessage({ content: 'b', timestamp: time }, 'c1').id,
    );
  });

  it('strips image data from the history, keeping the text', () => {
    // The second message has no text to keep, so it falls back to the placeholder instead of
    // reaching the model empty.
    const stripped = withoutImages([
      LLMMessage.userWithImages('这是什么', ['data:image/jpeg;base64,AA==']),
      LLMMessage.userWithImages('', ['data:image/jpeg;base64,AA==']),
      LLMMessage.assistant('一张收据'),
    ]);
    expect(stripped.map((m) => m.toJson())).toEqual([
      { role: 'user', content: '这是什么' },
      { role: 'user', content: '[图片]' },
      { role: 'assistant', content: '一张收据' },
    ]);
  });

  it('labels tools, unknown ones as in progress', () => {
    expect(toolLabel('create_transaction')).toBe('正在准备记账...');
    // The plural name is not in the label table, so it takes the fallback.
    expect(toolLabel('delete_transactions')).toBe('正在处理...');
  });
});

describe('the conversation drawer', () => {
  const now = new Date(2026, 11, 31, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  // The cases sit on the edges: 23 h 59 min still counts hours, 24 h starts days, and a time one
  // minute ahead is clamped to zero.
  it.each([
    [30_000, '0 分钟前'],
    [2 * 60_000, '2 分钟前'],
    [59 * 60_000, '59 分钟前'],
    [5 * 3_600_000, '5 小时前'],
    [23 * 3_600_000 + 59 * 60_000, '23 小时前'],
    [24 * 3_600_000, '1 天前'],
    [6 * 86_400_000, '6 天前'],
    [-60_000, '0 分钟前'],
  ])('%i ms ago reads %s', (ms, text) => {
    expect(formatRelativeTime(ago(ms), now)).toBe(text);
  });

  it('shows month and day past a week, and sorts by latest activity', () => {
    // Month index 2 prints as 3, and no year is shown.
    expect(formatRelativeTime(new Date(2026, 2, 5, 8), now)).toBe('3/5');
    const session = (id: string, updated: Date) =>
      new ConversationSession(id, id, 'assistant', updated, updated, 1);
    // Given in neither ascending nor descending order, so returning or merely reversing the input
    // would fail.
    const sorted = sessionsByActivity([
      session('old', ago(10 * 86_400_000)),
      session('new', ago(2 * 60_000)),
      session('mid', ago(5 * 3_600_000)),
    ]);
    expect(sorted.map((s) => s.id)).toEqual(['new', 'mid', 'old']);
  });
});
