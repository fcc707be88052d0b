/*
 * Drives the chat page's controller against a locally started backend, covering sending,
 * receiving, clearing, a change of user and the two conversations that need no peer. The backend
 * lives for the whole file, while each test builds its own world, through withFriend or directly,
 * before it can open a page. Peers write through their own clients, so their messages reach the
 * app from outside, and tests then poll the page, the device storage, the message boxes or the
 * debug log. Every opened page is remembered and closed after the test, before its world.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { reaction } from 'mobx';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestUser, startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { EventBusController } from '../../../src/core/event_bus';
import { preferencesStore } from '../../../src/core/sp_util';
import { localNow } from '../../../src/models/chat_time';
import { ChatConversation } from '../../../src/models/chat_conversation';
import { ChatDetailController } from '../../../src/pages/chat_detail/chat_detail_controller';
import { installSupabaseClient } from '../../../src/core/supabase_client';
import { ChatSettingsController } from '../../../src/pages/chat_settings/chat_settings_controller';
import { chatWorld, directConversation, openChat, type ChatWorld } from './chat_world';

let backend: TestBackend;
/**
 * Users stay in the shared backend between tests, so numbers must not repeat. The counter is
 * padded to four digits: the first phone is 13700000001.
 */
let phoneSeq = 0;
const nextPhone = () => `1370000${String((phoneSeq += 1)).padStart(4, '0')}`;

interface Peer {
  id: string;
  name: string;
  client: SupabaseClient;
}

// User names are unique: each peer's carries its number.
async function peer(name: string): Promise<Peer> {
  const phone = nextPhone();
  const user = await createTestUser(backend, phone);
  // The last four digits are the counter part of the phone, which differs for each peer.
  const unique = `${name}${phone.slice(-4)}`;
  await backend.ctx.db.query('insert into public.profiles (id, username) values ($1, $2)', [
    user.id,
    unique,
  ]);
  return { id: user.id, name: unique, client: user.client };
}

/**
 * Sends as the peer without any page or controller of the app. The returned id is the one of the
 * stored message, which isRead and the storage checks look up; a refused call throws, so a broken
 * setup doesn't show up later as a timeout.
 */
async function sendAs(from: Peer, to: string, content: string): Promise<string> {
  const { data, error } = await from.client.rpc('send_message', {
    p_sender_id: from.id,
    p_receiver_id: to,
    p_content: content,
    p_message_type: 'text',
  });
  if (error) throw new Error(error.message);
  return String(data);
}

/**
 * Asks the database itself rather than the page's copy. The id must exist, since the first row is
 * read without a check.
 */
async function isRead(id: string): Promise<boolean> {
  const { rows } = await backend.ctx.db.query<{ is_read: boolean }>(
    'select is_read from public.chat_messages where id = $1',
    [id],
  );
  return rows[0].is_read;
}

/**
 * Tests the condition first, then every 20 ms, and throws once the limit has passed. The limit is
 * looked at between attempts only, so a slow condition can run past it.
 */
async function until(test: () => boolean | Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  while (!(await test())) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((done) => setTimeout(done, 20));
  }
}

/**
 * For checks that something does not happen: there is no condition to poll for, so the test gives
 * a late event time to arrive.
 */
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
const contents = (chat: ChatDetailController) => chat.messages.map((m) => m.content);

/**
 * Set by withFriend or by the test itself; openPage relies on it being there.
 */
let world: ChatWorld | undefined;
const open: ChatDetailController[] = [];
function openPage(conversation: ChatConversation): ChatDetailController {
  const chat = openChat(world!, conversation);
  // Registered at once, so the page is closed even when the test fails halfway.
  open.push(chat);
  return chat;
}

beforeAll(async () => {
  backend = await startTestBackend();
});
afterEach(async () => {
  // splice(0) empties the list while handing out its pages, so the next test starts with none.
  // Pages a test has closed itself are closed a second time here, which onClose has to bear.
  for (const chat of open.splice(0)) chat.onClose();
  await world?.close();
  // Cleared so that a test failing before it has a world doesn't close the previous one again.
  world = undefined;
});
afterAll(() => backend.close());

/** The signed-in app user, a friend with a conversation, and that conversation as the page gets it. */
async function withFriend() {
  const phone = nextPhone();
  world = await chatWorld(backend, phone);
  await backend.ctx.db.query('insert into public.profiles (id, username) values ($1, $2)', [
    world.userId,
    `我自己${phone.slice(-4)}`,
  ]);
  const friend = await peer('小明');
  // The first message makes the pair's conversation, as it does on the phone.
  const first = await sendAs(friend, world.userId, '在吗');
  const { rows } = await backend.ctx.db.query<{ conversation_id: string }>(
    'select conversation_id from public.chat_messages where id = $1',
    [first],
  );
  const conversation = directConversation(rows[0].conversation_id, world.userId, friend.id);
  // Called once the first message is stored. Tests therefore begin by waiting for exactly one
  // loaded entry, and whatever they send becomes the second.
  await world.service.setupRealtimeSubscriptions();
  return { world, friend, conversation, first };
}

describe('sending', () => {
  it('shows the message at once, then one entry under the backend id after the echo', async () => {
    const { world, conversation } = await withFriend();
    const chat = openPage(conversation);
    await until(() => !chat.isLoading && chat.messages.length === 1);
    // What the page showed the moment the entry appeared: before the backend answered.
    let appeared: { sending: boolean; id: string; content: string } | null = null;
    // A MobX reaction runs as soon as the list changes, so it catches the entry while the send is
    // still under way. Polling every 20 ms could come too late and see only the finished state.
    const stop = reaction(
      () => chat.messages.length,
      (count) => {
        if (count === 2 && !appeared) {
          const entry = chat.messages[1];
          appeared = { sending: chat.isSending, id: entry.id, content: entry.content };
        }
      },
    );
    // The spaces around the text must be gone from the entry, which is expected to read 你好.
    chat.setInputText('  你好  ');
    chat.sendMessage();
    // Checked with no await after sendMessage, so the field has to be emptied synchronously and
    // not when the answer arrives.
    expect(chat.inputText).toBe('');
    await until(() => appeared !== null);
    stop();
    expect(appeared).toEqual({
      sending: true,
      id: expect.stringMatching(/^\d+$/),
      content: '你好',
    });
    await until(() => !chat.isSending);
    // Waits until the log shows the echo was handed to the page; only then can a duplicate entry
    // appear, and the pause leaves time for it.
    await until(() => world.debug.some((line) => line.includes('✅ 调用消息接收回调')));
    await pause(100);
    expect(contents(chat)).toEqual(['在吗', '你好']);
    const sent = chat.messages[1];
    // The temporary id consisted of digits alone. By now the backend's 36-character id must have
    // replaced it.
    expect(sent.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(world.boxes()).toContain('成功/消息发送成功');
    const stored = await world.storage.getMessages(conversation.id);
    expect(stored.map((m) => m.id)).toContain(sent.id);
    // Storing under both the temporary and the final id would leave two copies here.
    expect(stored.filter((m) => m.content === '你好')).toHaveLength(1);
  });

  it('an echo that comes before the answer takes the place of the entry being sent', async () => {
    const { world, conversation } = await withFriend();
    const chat = openPage(conversation);
    await until(() => !chat.isLoading && chat.messages.length === 1);
    // Bound to the service, because the method is called on its own from inside its replacement.
    const original = world.service.sendMessageToServer.bind(world.service);
    // Holds the answer back until the page shows an entry with the same id, which only the echo
    // can have brought. That forces an order which otherwise depends on timing.
    world.service.sendMessageToServer = async (receiver, content) => {
      const id = await original(receiver, content);
      await until(() => chat.messages.some((m) => m.id === id));
      return id;
    };
    await chat.send('先到的回声');
    expect(contents(chat)).toEqual(['在吗', '先到的回声']);
    expect(chat.messages[1].id).toMatch(/^[0-9a-f-]{36}$/);
    const stored = await world.storage.getMessages(conversation.id);
    expect(stored.filter((m) => m.content === '先到的回声')).toHaveLength(1);
  });

  it('a send where the user is no participant fails with the reason and removes the entry', async () => {
    const { world, friend } = await withFriend();
    const stranger = await peer('路人');
    // A conversation between two other people, so the signed-in user is neither participant. It
    // has no messages, and an entry left over from the failed send would be the only one in the
    // list.
    const chat = openPage(
      directConversation('5b0e6a2e-0000-4000-8000-000000000000', friend.id, stranger.id),
    );
    await until(() => !chat.isLoading);
    await chat.send('hello');
    expect(chat.messages).toEqual([]);
    expect(world.boxes().at(-1)).toBe(
      `错误/消息发送失败: 当前用户不在此会话中: currentUserId=${world.userId}, participantOne=${friend.id}, participantTwo=${stranger.id}`,
    );
  });

  it('an answer without an id is a failure, and the entry goes', async () => {
    const { world, conversation } = await withFriend();
    const chat = openPage(conversation);
    await until(() => !chat.isLoading && chat.messages.length === 1);
    // Replaces the call completely: nothing reaches the backend, so no echo can fill in the
    // missing id.
    world.service.sendMessageToServer = async () => null;
    await chat.send('lost');
    expect(contents(chat)).toEqual(['在吗']);
    expect(world.boxes().at(-1)).toBe('错误/消息发送失败: 服务器未返回消息ID');
  });
});

describe('sending without a network', () => {
  it('keeps the text in a failed bubble, says so, and 重新发送 sends that same entry', async () => {
    const { world, conversation } = await withFriend();
    const chat = openPage(conversation);
    await until(() => !chat.isLoading && chat.messages.length === 1);
    // Taken before the spy is installed; the pass-through branch would otherwise call the mock
    // again without end.
    const online = globalThis.fetch;
    // Fails the send_message call alone, with the TypeError that fetch throws when there is no
    // connection. Other requests still pass, so loading and the session keep working.
    const offline = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) =>
        String(input instanceof Request ? input.url : input).includes('/rpc/send_message')
          ? Promise.reject(new TypeError('Failed to fetch'))
          : online(input, init),
      );
    chat.setInputText('在路上');
    chat.sendMessage();
    await until(() => !chat.isSending);
    expect(chat.inputText).toBe('');
    expect(contents(chat)).toEqual(['在吗', '在路上']);
    const failed = chat.messages[1];
    expect(chat.isFailed(failed)).toBe(true);
    expect(world.boxes().at(-1)).toBe('错误/网络连接失败，消息未发送');
    // The failed text lives on the page only. The device storage still holds just the first
    // message.
    expect((await world.storage.getMessages(conversation.id)).map((m) => m.content)).toEqual([
      '在吗',
    ]);

    // The network has to be back before the retry, or the retry would fail in the same way.
    offline.mockRestore();
    await chat.retryFailed(failed);
    // A length of 36 means the backend's id has taken the place of the temporary one in the same
    // position.
    await until(() => chat.messages[1]?.id.length === 36);
    await pause(200);
    expect(contents(chat)).toEqual(['在吗', '在路上']);
    expect(chat.isFailed(chat.messages[1])).toBe(false);
    const { data } = await world.client
      .from('chat_messages')
      .select('content')
      .eq('conversation_id', conversation.id)
      .order('created_at');
    // Exactly two rows: the failed attempt stored nothing, and the retry stored the text once.
    expect(data).toEqual([{ content: '在吗' }, { content: '在路上' }]);
  });
});

describe('receiving', () => {
  it('an open page shows a new message and marks it read; after closing the next stays unread', async () => {
    const { world, friend, conversation } = await withFriend();
    const chat = openPage(conversation);
    await until(() => !chat.isLoading && chat.messages.length === 1);
    const seen = await sendAs(friend, world.userId, '第二条');
    await until(() => contents(chat).includes('第二条'), 2000);
    // Polled separately, because the message can be on the page before the backend has recorded it
    // as read.
    await until(() => isRead(seen));
    expect(chat.messages.find((m) => m.id === seen)?.senderName).toBe(friend.name);

    chat.onClose();
    const unseen = await sendAs(friend, world.userId, '第三条');
    // Wait for the log line saying the message came in with no page listening. Without it, the two
    // negative checks below would also pass simply because nothing had arrived yet.
    await until(() => world.debug.some((line) => line.includes('消息接收回调未设置')));
    expect(await isRead(unseen)).toBe(false);
    expect(contents(chat)).not.toContain('第三条');
    // The service still keeps it on the device for the next opening.
    expect((await world.storage.getMessages(conversation.id)).map((m) => m.id)).toContain(unseen);
  });

  it('reopening a cached conversation shows the cache at once and adds what came meanwhile', async () => {
    const { world, friend, conversation } = await withFriend();
    const first = openPage(conversation);
    await until(() => !first.isLoading && first.messages.length === 1);
    first.onClose();
    // The app is closed: no channel hears this one.
    await world.service.removeChannels();
    // No subscription is left to deliver this one, so the reopened page can only get it by asking
    // the backend.
    await sendAs(friend, world.userId, '离线时收到');
    const again = openPage(conversation);
    await until(() => contents(again).includes('离线时收到'));
    expect(contents(again)).toEqual(['在吗', '离线时收到']);
    expect((await world.storage.getMessages(conversation.id)).map((m) => m.content)).toEqual([
      '在吗',
      '离线时收到',
    ]);
  });

  it('a cached conversation reads only what is newer than its cache, however long it is', async () => {
    const { world, friend, conversation } = await withFriend();
    // Thirty messages dated from a day ago, one second apart, all older than 在吗. Together with it
    // the conversation has 31.
    await backend.ctx.db.query(
      `insert into public.chat_messages (conversation_id, sender_id, receiver_id, content, created_at)
       select $1, $2, $3, 'old ' || n, now() - interval '1 day' + n * interval '1 second'
       from generate_series(1, 30) n`,
      [conversation.id, friend.id, world.userId],
    );
    const read: number[] = [];
    const original = world.service.getConversationMessages.bind(world.service);
    // Counts the rows of each read and passes them on unchanged, so the page behaves as usual.
    world.service.getConversationMessages = async (id, since) => {
      const rows = await original(id, since);
      read.push(rows.length);
      return rows;
    };
    const first = openPage(conversation);
    await until(() => first.messages.length === 31);
    first.onClose();
    await world.service.removeChannels();
    await sendAs(friend, world.userId, '新的一条');
    const again = openPage(conversation);
    await until(() => contents(again).includes('新的一条'));
    expect(again.messages).toHaveLength(32);
    // The first opening reads all 31, the second just two. As only one message is new, the other
    // is already in the cache, and the length of 32 shows it isn't added twice.
    expect(read).toEqual([31, 2]);
  });

  it('the detail page reuses the open channel pair instead of adding one per opening', async () => {
    const { world, conversation } = await withFriend();
    openPage(conversation).onClose();
    openPage(conversation);
    await world.service.setupRealtimeSubscriptions();
    // Sorted, since the order of the channels doesn't matter. A second pair left by the repeated
    // opening and setup would make the list longer.
    expect(
      world.client
        .getChannels()
        .map((channel) => channel.topic)
        .sort(),
    ).toEqual(['realtime:chat:global:conversations', 'realtime:chat:global:messages']);
  });
});

describe('clearing the chat history', () => {
  // Clears through the settings controller, as a user would. It is given the conversation's id and
  // title but not the open page, so that page has to learn of the clearing in some other way.
  async function clear(conversation: ChatConversation): Promise<void> {
    const settings = new ChatSettingsController({
      conversationId: conversation.id,
      conversationTitle: conversation.title,
    });
    settings.onInit();
    await settings.clearMessages();
  }

  it('empties the open page, and what came before never comes back on this device', async () => {
    const { world, friend, conversation } = await withFriend();
    const chat = openPage(conversation);
    await until(() => !chat.isLoading && chat.messages.length === 1);
    await sendAs(friend, world.userId, '第二条');
    await until(() => contents(chat).includes('第二条'));
    await clear(conversation);
    expect(world.boxes()).toContain('成功/聊天记录已清空');
    expect(contents(chat)).toEqual([]);
    // A message after the clear shows as any other.
    await sendAs(friend, world.userId, '清空之后');
    await until(() => contents(chat).includes('清空之后'));
    // The new message must come alone: handling it may not bring the cleared ones back.
    expect(contents(chat)).toEqual(['清空之后']);
    chat.onClose();

    // Reopened, without a cache and with it: the backend's older messages stay away.
    for (const dropCache of [true, false]) {
      // The first pass drops the cache, so the page must fetch from the backend and leave out what
      // lies before the clear point. The second pass opens on the cache that the first one left.
      if (dropCache) await world.storage.deleteMessages(conversation.id);
      const again = openPage(conversation);
      await until(() => !again.isLoading);
      // Loading may be over before a late result arrives; the pause gives older messages the
      // chance to turn up.
      await pause(200);
      expect(contents(again)).toEqual(['清空之后']);
      again.onClose();
    }
    expect((await world.storage.getMessages(conversation.id)).map((m) => m.content)).toEqual([
      '清空之后',
    ]);
  });

  it('keeps the clear point per user: the other participant on this device still sees all', async () => {
    const { world, friend, conversation } = await withFriend();
    await clear(conversation);
    expect(await world.storage.clearPoint(conversation.id)).not.toBeNull();
    // Swaps the app-wide client for the friend's. The same storage object must then find no clear
    // point, although the conversation id is unchanged.
    installSupabaseClient(friend.client, () => true);
    expect(await world.storage.clearPoint(conversation.id)).toBeNull();
    // Built by hand because it needs the friend's client, which openPage doesn't take. It must
    // therefore be initialised here and added to the list for closing.
    const theirs = new ChatDetailController(
      directConversation(conversation.id, friend.id, world.userId),
      friend.client,
    );
    theirs.onInit();
    open.push(theirs);
    await until(() => !theirs.isLoading && theirs.messages.length === 1);
    expect(contents(theirs)).toEqual(['在吗']);
  });
});

describe('the channels follow the signed-in user', () => {
  it('after a switch the new user hears their messages, filed under their own keys, and the old user nothing', async () => {
    const { world, friend } = await withFriend();
    const next = await createTestUser(backend, nextPhone());
    // The same client object changes its user. The refresh token matters only once the access
    // token has expired, so a placeholder will do.
    const { error } = await world.client.auth.setSession({
      access_token: next.accessToken,
      refresh_token: 'unused',
    });
    expect(error).toBeNull();
    const subscribed = () =>
      world.debug.filter((line) => line === '📡 消息订阅状态: SUBSCRIBED').length;
    // Counted before the event, since the first user's subscription may already have logged the
    // same line. Waiting for a higher number proves a new subscription.
    const before = subscribed();
    EventBusController.to.emit('user_switched');
    await until(() => subscribed() > before);
    // The old user's message goes out first. Once the later one is saved, a wrongly delivered
    // earlier one has had its time too, and the pause adds some more.
    const toOld = await sendAs(friend, world.userId, '给旧用户');
    const toNew = await sendAs(friend, next.id, '给新用户');
    await until(() => world.debug.some((line) => line.includes('✅ 消息已保存到本地存储')));
    await pause(150);
    const keys = preferencesStore()
      .keys()
      .filter((key) => key.startsWith('chat_messages_'));
    // One key means one conversation was filed, and the prefix shows it belongs to the new user.
    expect(keys).toHaveLength(1);
    expect(keys[0].startsWith(`chat_messages_${next.id}_`)).toBe(true);
    // What follows the user prefix in the key is the conversation id that getMessages expects.
    const stored = await world.storage.getMessages(
      keys[0].slice(`chat_messages_${next.id}_`.length),
    );
    expect(stored.map((m) => m.id)).toEqual([toNew]);
    expect(stored.map((m) => m.id)).not.toContain(toOld);
    // Still one pair: the new user's channels replaced the old ones instead of joining them.
    expect(world.client.getChannels()).toHaveLength(2);

    await world.client.auth.signOut({ scope: 'local' });
    // Signing out must also take the channels down, with no event emitted by the test.
    await until(() => world.client.getChannels().length === 0);
  });
});

describe('the local conversations', () => {
  it('the assistant greets, answers a question on investing after two seconds, and is kept', async () => {
    world = await chatWorld(backend, nextPhone());
    const assistant = new ChatConversation({
      id: 'ai_assistant',
      title: 'AI助手',
      type: 'ai',
      lastActiveTime: localNow(),
    });
    const chat = openPage(assistant);
    await until(() => !chat.isLoading && chat.messages.length === 2);
    expect(chat.messages.map((m) => m.id)).toEqual(['welcome_msg', 'help_msg']);
    expect(contents(chat)[0]).toBe('您好！我是您的AI助手，有什么可以帮助您的吗？');
    await chat.send('我想投资');
    // send is done when the user's own text is listed, so the reply isn't there yet: two opening
    // messages and the question make three.
    expect(contents(chat)).toHaveLength(3);
    await until(() => chat.messages.length === 4, 3000);
    expect(contents(chat)[3].startsWith('关于理财投资，我建议您')).toBe(true);
    chat.onClose();
    const reopened = openPage(assistant);
    // Four entries again show that the exchange was stored. A conversation started afresh would
    // have just the two opening messages.
    await until(() => !reopened.isLoading && reopened.messages.length === 4);
  });

  it('the system conversation shows its one notice', async () => {
    world = await chatWorld(backend, nextPhone());
    const chat = openPage(
      new ChatConversation({
        id: 'system',
        title: '系统',
        type: 'system',
        lastActiveTime: localNow(),
      }),
    );
    await until(() => !chat.isLoading && chat.messages.length === 1);
    // Compares these two fields only; the notice's id and time are left open.
    expect(chat.messages[0]).toMatchObject({ content: '您的账号在新设备上登录', type: 'system' });
  });
});
