/*
 * Exercises ConversationManager and automaticTitle against an in-memory device store. A Map stands
 * behind SpUtil, so a second manager over the same Map plays the part of an app restart and sees
 * only what the first one saved. The signed-in user is a plain variable that the injected lookup
 * reads on each call, and account switches are announced on a real event bus. Several cases write
 * stored text directly, to check how damaged lists are loaded, backed up and rebuilt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBusController } from '../core/event_bus';
import { Registry } from '../core/registry';
import { setPreferencesStorageForTests, SpUtil } from '../core/sp_util';
import { backupKey } from '../core/stored_list';
import { automaticTitle, ConversationMessage } from '../models/ai_conversation';
import {
  ConversationManager,
  conversationMessagesKey,
  historyKey,
  newConversationId,
} from './conversation_manager';

/**
 * Read by the closure given to each manager, so assigning it in mid-test changes the account at
 * the manager's next lookup.
 */
let user: string | null = 'u1';
let device: Map<string, string>;
let bus: EventBusController;

/**
 * onInit starts the load without waiting for it; a test that checks loaded sessions awaits
 * whenLoaded() first.
 */
function manager(): ConversationManager {
  const store = new ConversationManager({ userId: async () => user });
  store.onInit();
  return store;
}

/**
 * The minute sets both the id and the time, so messages of one role need different minutes to get
 * different ids. Month 2 is March, as Date counts months from zero.
 */
const userMessage = (content: string, minute = 0) =>
  new ConversationMessage(`m${minute}`, '', 'user', content, new Date(2026, 2, 7, 9, minute));
const answer = (content: string, minute = 1) =>
  new ConversationMessage(`a${minute}`, '', 'assistant', content, new Date(2026, 2, 7, 9, minute));

// The fake storage has to be in place before SpUtil.init(), and the bus must be registered before
// a manager is made, because onInit subscribes only if it finds one.
beforeEach(async () => {
  Registry.resetForTests();
  device = new Map();
  setPreferencesStorageForTests({
    get length() {
      return device.size;
    },
    // A Map keeps insertion order, which gives each index a stable key; an index past the end
    // gives null, as Web Storage does.
    key: (index) => [...device.keys()][index] ?? null,
    getItem: (key) => device.get(key) ?? null,
    setItem: (key, value) => void device.set(key, value),
    removeItem: (key) => void device.delete(key),
  });
  await SpUtil.init();
  bus = Registry.put(new EventBusController(), { permanent: true });
  user = 'u1';
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('automatic titles', () => {
  // The rows fix the limit at 15 characters: exactly 15 stay whole, and 20 become the first 15
  // plus "...". A sentence mark ends the title and is kept, even as the 16th character, but one in
  // 17th place comes too late and the text is cut at 15.
  it.each([
    ['  记一笔午饭  ', '记一笔午饭'],
    ['一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四五'],
    ['我想问问？这个月餐饮花了多少钱呀啊啊', '我想问问？'],
    ['一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五...'],
    ['一二三四五六七八九十一二三四五六。七八九十', '一二三四五六七八九十一二三四五...'],
    ['一二三四五六七八九十一二三四五!七八九十', '一二三四五六七八九十一二三四五!'],
  ])('%s → %s', (content, title) => {
    expect(automaticTitle(content)).toBe(title);
  });
});

describe('ConversationManager', () => {
  it('ids made in one millisecond differ', () => {
    // The fixed time gives all 200 ids the same prefix, so only the suffix can tell them apart.
    const ids = new Set(Array.from({ length: 200 }, () => newConversationId(1_700_000_000_000)));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^conv_1700000000000_[0-9a-z]+$/);
  });

  it('stores the title, count and time with each message, and reads them back', async () => {
    const store = manager();
    // No conversation is open yet, so this first call also starts one; the id read below comes
    // from that.
    await store.addMessage(userMessage('这个月花了多少钱？我想知道详细的明细'));
    await store.addMessage(answer('本月支出 350.0 元'));
    const id = store.currentConversationId;
    expect(id).toMatch(/^conv_/);

    // The second manager shares nothing with the first but the device, so what it lists was really
    // stored.
    const later = manager();
    await later.whenLoaded();
    expect(later.sessions.map((s) => [s.id, s.title, s.messageCount])).toEqual([
      [id, '这个月花了多少钱？', 2],
    ]);
    await later.resumeConversation(id);
    // The messages were made with an empty conversation id; the real one was stamped on when they
    // were added.
    expect(later.messages.map((m) => [m.type, m.content, m.conversationId])).toEqual([
      ['user', '这个月花了多少钱？我想知道详细的明细', id],
      ['assistant', '本月支出 350.0 元', id],
    ]);
    expect(later.messages[0].timestamp).toEqual(new Date(2026, 2, 7, 9, 0));
  });

  it('keeps the first title once set, and resumes without stored messages unchanged', async () => {
    const store = manager();
    await store.addMessage(userMessage('第一问'));
    // By now the title is no longer the default one, so this message raises the count but leaves
    // the title alone.
    await store.addMessage(userMessage('第二个问题', 2));
    expect(store.sessions[0].title).toBe('第一问');
    const first = store.currentConversationId;
    const second = await store.startNewConversation();
    expect(store.sessions.map((s) => s.id)).toEqual([second, first]);
    await store.addMessage(userMessage('另一个', 3));
    // Nothing is stored under this id, so the id changes while the messages on screen stay as they
    // were.
    await store.resumeConversation('conv_missing');
    expect(store.messages.map((m) => m.content)).toEqual(['另一个']);
    expect(store.currentConversationId).toBe('conv_missing');
  });

  it('a list with one broken element loads the rest and keeps the original text', async () => {
    const good = {
      id: 'conv_1_a',
      title: '预算',
      type: 'assistant',
      createdAt: '2026-03-07T09:00:00.000',
      updatedAt: '2026-03-07T09:05:00.000',
      messageCount: 2,
    };
    // Only the time is unreadable, which is enough to make this one element fail to decode.
    const broken = { ...good, id: 'conv_2_b', updatedAt: 'not a time' };
    const original = JSON.stringify([broken, good]);
    await SpUtil.setString(historyKey('u1'), original);

    const store = manager();
    await store.whenLoaded();
    expect(store.sessions.map((s) => s.id)).toEqual(['conv_1_a']);
    expect(SpUtil.getString(backupKey(historyKey('u1')))).toBe(original);

    // This save writes over the damaged list, so the backup must still hold the original text
    // afterwards. The new list has two entries: the new conversation and the readable old one.
    await store.startNewConversation();
    expect(SpUtil.getString(backupKey(historyKey('u1')))).toBe(original);
    expect(JSON.parse(SpUtil.getString(historyKey('u1'))!)).toHaveLength(2);
  });

  it('rebuilds an unreadable list from the stored conversations, and keeps its text aside', async () => {
    // Writes messages under a conversation's own key without touching the list, leaving the
    // rebuild nothing else to work from.
    const stored = (id: string, ...messages: ConversationMessage[]) =>
      SpUtil.setString(
        conversationMessagesKey('u1', id),
        JSON.stringify(messages.map((m) => m.copyWith({ conversationId: id }).toJson())),
      );
    await stored('conv_1_a', userMessage('预算还剩多少？', 1), answer('还剩 200.0 元', 2));
    await stored('conv_2_b', userMessage('帮我记一笔午饭', 30));
    // Another user's key, which the rebuild for u1 must pass over.
    await SpUtil.setString(conversationMessagesKey('u2', 'conv_3_c'), '[]');
    await SpUtil.setString(historyKey('u1'), '{garbage');

    const store = manager();
    await store.whenLoaded();
    // Newest first by last message: 9:30 comes before 9:02. Titles come from the user's questions
    // and counts from the stored messages.
    expect(store.sessions.map((s) => [s.id, s.title, s.messageCount])).toEqual([
      ['conv_2_b', '帮我记一笔午饭', 1],
      ['conv_1_a', '预算还剩多少？', 2],
    ]);
    expect(store.sessions[1].createdAt).toEqual(new Date(2026, 2, 7, 9, 1));
    expect(store.sessions[1].updatedAt).toEqual(new Date(2026, 2, 7, 9, 2));
    expect(SpUtil.getString(backupKey(historyKey('u1')))).toBe('{garbage');

    // The next send keeps them all, and the earlier conversations open with their messages.
    await store.addMessage(userMessage('新的问题', 40));
    const added = store.currentConversationId;
    const saved = JSON.parse(SpUtil.getString(historyKey('u1'))!) as { id: string }[];
    expect(saved.map((s) => s.id)).toEqual([added, 'conv_2_b', 'conv_1_a']);
    await store.resumeConversation('conv_1_a');
    expect(store.messages.map((m) => m.content)).toEqual(['预算还剩多少？', '还剩 200.0 元']);

    // A second corruption is kept too, beside the first: no unreadable text is written over.
    await SpUtil.setString(historyKey('u1'), 'second garbage');
    const again = manager();
    await again.whenLoaded();
    // Both sides are sorted because only the set of recovered conversations matters here, not
    // their order.
    expect(again.sessions.map((s) => s.id).sort()).toEqual([added, 'conv_1_a', 'conv_2_b'].sort());
    // The second backup needs a key of its own, so every key that begins with the backup key is
    // collected. In the sorted result "s" comes before "{".
    const kept = [...device.entries()]
      .filter(([key]) => key.startsWith(backupKey(historyKey('u1'))))
      .map(([, text]) => text)
      .sort();
    expect(kept).toEqual(['second garbage', '{garbage']);
  });

  it('reads the next user list on user_switched, keeping each user keys apart', async () => {
    const store = manager();
    await store.addMessage(userMessage('一号用户的问题'));
    const firstId = store.currentConversationId;

    // Changed before the event is sent, because the reload it triggers asks for the user id again.
    user = 'u2';
    await SpUtil.setString(
      historyKey('u2'),
      JSON.stringify([
        {
          id: 'conv_9_z',
          title: '二号的对话',
          type: 'assistant',
          createdAt: '2026-03-01T08:00:00.000',
          updatedAt: '2026-03-01T08:00:00.000',
        },
      ]),
    );
    bus.emit('user_switched');
    // Checked without awaiting anything: the old user's data must be gone as soon as the event has
    // been delivered, before the new list is read.
    expect(store.sessions.length).toBe(0);
    expect(store.messages.length).toBe(0);
    expect(store.currentConversationId).toBe('');
    await store.whenLoaded();
    // The stored entry has no messageCount, which reads as 0.
    expect(store.sessions.map((s) => [s.id, s.messageCount])).toEqual([['conv_9_z', 0]]);

    // A first save for the second user keeps that user's earlier conversation.
    await store.addMessage(userMessage('二号用户'));
    const stored = JSON.parse(SpUtil.getString(historyKey('u2'))!) as { id: string }[];
    expect(stored.map((s) => s.id)).toEqual([store.currentConversationId, 'conv_9_z']);
    const firstUsers = JSON.parse(SpUtil.getString(historyKey('u1'))!) as { id: string }[];
    expect(firstUsers.map((s) => s.id)).toEqual([firstId]);
  });

  it('deletes one conversation and clears all of the signed-in user', async () => {
    const store = manager();
    await store.addMessage(userMessage('甲'));
    const a = store.currentConversationId;
    await store.startNewConversation();
    await store.addMessage(userMessage('乙'));
    const b = store.currentConversationId;

    await store.deleteConversation(a);
    // The deleted conversation was not the open one, so the open id and its messages stay.
    expect(store.currentConversationId).toBe(b);
    expect(store.messages.map((m) => m.content)).toEqual(['乙']);
    expect(SpUtil.getString(conversationMessagesKey('u1', a))).toBeUndefined();

    await store.clearAllConversations();
    expect(SpUtil.getString(historyKey('u1'))).toBeUndefined();
    expect(SpUtil.getString(conversationMessagesKey('u1', b))).toBeUndefined();
    expect(store.sessions.length).toBe(0);
  });

  it('signed out, changes stay in memory and nothing is written', async () => {
    // With no user id there is no key to write under, so the load and both saves return early and
    // only the observable lists change.
    user = null;
    const store = manager();
    await store.addMessage(userMessage('无人登录'));
    expect(store.sessions).toHaveLength(1);
    expect([...device.keys()]).toEqual([]);
  });
});
