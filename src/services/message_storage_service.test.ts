/*
 * Exercises the message store through its public methods and checks both what they return and the
 * raw text left in preferences. Before each test the registry is emptied, preferences storage is
 * set up anew, a client reporting `user-1` is installed and a new store is built, so tests share
 * no stored data. The store looks up the signed-in user on each call, which lets a test switch
 * users halfway and go on with the same store. The cases cover messages, then clearing, then the
 * conversation list.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../core/registry';
import { setPreferencesStorageForTests, SpUtil } from '../core/sp_util';
import { installSupabaseClient, resetSupabaseClientForTests } from '../core/supabase_client';
import { ChatConversation } from '../models/chat_conversation';
import { ChatMessage } from '../models/chat_message';
import { backupKey, MessageStorageService } from './message_storage_service';

/**
 * The seeded session and the client's `storageKey` must both use this key, or the client finds no
 * session and the user counts as signed out.
 */
const SESSION_KEY = 'sb-chat-test';

/** A client that reports `userId` signed in (null: nobody), without any network. */
function useClientOf(userId: string | null): void {
  const stored = new Map<string, string>();
  if (userId) {
    // The expiry lies an hour ahead, in Unix seconds, so the client takes the session as current
    // and has no reason to refresh it over the network.
    stored.set(
      SESSION_KEY,
      JSON.stringify({
        access_token: 'token',
        refresh_token: 'refresh',
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: Math.floor(Date.now() / 1000) + 3600,
        user: { id: userId, aud: 'authenticated', role: 'authenticated' },
      }),
    );
  }
  const client = createClient('http://127.0.0.1:9', 'anon', {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      storageKey: SESSION_KEY,
      storage: {
        // A Map gives undefined for a missing key, while the storage contract uses null for
        // "nothing stored".
        getItem: (key) => stored.get(key) ?? null,
        setItem: (key, value) => void stored.set(key, value),
        removeItem: (key) => void stored.delete(key),
      },
    },
    realtime: { transport: WebSocket as unknown as never },
  });
  // Tests call this helper again after `beforeEach`, so the earlier client is dropped before the
  // next is installed.
  resetSupabaseClientForTests();
  installSupabaseClient(client, () => userId !== null);
}

/**
 * Only the minute varies, so a higher number means a later time. The Date is built from local
 * parts, in keeping with `utc: false`.
 */
const at = (minute: number) => ({ instant: new Date(2026, 2, 7, 9, minute), utc: false });
const message = (id: string, minute: number, content = id) =>
  new ChatMessage({
    id,
    content,
    senderId: 'u1',
    senderName: '我',
    timestamp: at(minute),
    isFromMe: true,
  });
const ids = (messages: readonly ChatMessage[]) => messages.map((m) => m.id);

let store: MessageStorageService;
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  Registry.resetForTests();
  Registry.put(setPreferencesStorageForTests(null), { service: true });
  useClientOf('user-1');
  store = new MessageStorageService();
});
afterEach(() => vi.restoreAllMocks());

describe('messages on the device', () => {
  it('are kept per signed-in user; signed out they go under "anonymous"', async () => {
    useClientOf(null);
    await store.saveMessage('c1', message('a', 1));
    expect(SpUtil.getString('chat_messages_anonymous_c1')).toContain('"id":"a"');
    useClientOf('user-1');
    // The same conversation id reads as empty because the owner is part of the key; the anonymous
    // entry stays under its own key.
    expect(await store.getMessages('c1')).toEqual([]);
    await store.saveMessage('c1', message('b', 1));
    expect(ids(await store.getMessages('c1'))).toEqual(['b']);
    expect(SpUtil.getString('chat_messages_user-1_c1')).toContain('"id":"b"');
  });

  it('a save with a stored id replaces that entry and re-sorts by time', async () => {
    await store.saveMessage('c1', message('a', 1));
    await store.saveMessage('c1', message('b', 2));
    // The entry is replaced at index 0, then sorting moves it: its minute 3 now falls after b's
    // minute 2.
    await store.saveMessage('c1', message('a', 3, 'edited'));
    const messages = await store.getMessages('c1');
    expect(ids(messages)).toEqual(['b', 'a']);
    expect(messages[1].content).toBe('edited');
  });

  it('overlapping saves of one conversation keep both messages', async () => {
    // Each save reads, changes and writes the whole list. Without the per-key queue both could
    // start from the empty list, and the later write would drop the other message.
    await Promise.all([
      store.saveMessage('c1', message('a', 1)),
      store.saveMessage('c1', message('b', 2)),
    ]);
    expect(ids(await store.getMessages('c1'))).toEqual(['a', 'b']);
  });

  it('an empty batch writes "[]"; deleting the conversation removes its key', async () => {
    await store.saveMessage('c1', message('a', 1));
    // Saving nothing still writes a list, so the key exists with "[]"; only deletion makes it
    // undefined.
    expect(await store.saveMessages('c1', [])).toBe(true);
    expect(SpUtil.getString('chat_messages_user-1_c1')).toBe('[]');
    expect(await store.deleteMessages('c1')).toBe(true);
    expect(SpUtil.getString('chat_messages_user-1_c1')).toBeUndefined();
    expect(await store.deleteMessages('never-stored')).toBe(true);
  });

  it('merging adds new ids, replaces stored ones and keeps the rest', async () => {
    await store.saveMessages('c1', [message('a', 1), message('b', 3)]);
    // b is replaced under its id and c is added, then the times 1, 3 and 2 sort to a, c, b.
    const merged = await store.mergeMessages('c1', [
      message('b', 3, 'from backend'),
      message('c', 2),
    ]);
    expect(ids(merged)).toEqual(['a', 'c', 'b']);
    expect(ids(await store.getMessages('c1'))).toEqual(['a', 'c', 'b']);
    expect(merged[2].content).toBe('from backend');
  });

  it('deleting one message keeps the others', async () => {
    await store.saveMessages('c1', [message('a', 1), message('b', 2)]);
    expect(await store.deleteMessage('c1', 'a')).toBe(true);
    expect(ids(await store.getMessages('c1'))).toEqual(['b']);
  });

  it('a damaged list loads its readable entries and is backed up before it is written over', async () => {
    const key = 'chat_messages_user-1_c1';
    // The second entry has no timestamp, so it fails to decode and marks the list as damaged while
    // a still loads.
    const damaged = JSON.stringify([message('a', 1).toJson(), { id: 'no-time', content: 'x' }]);
    await SpUtil.setString(key, damaged);
    expect(ids(await store.getMessages('c1'))).toEqual(['a']);
    // Reading leaves the stored text alone. This save rewrites the key with a and b only, so the
    // backup is the one place the undecodable entry survives.
    await store.saveMessage('c1', message('b', 2));
    expect(SpUtil.getString(backupKey(key))).toBe(damaged);
    expect(ids(await store.getMessages('c1'))).toEqual(['a', 'b']);

    await SpUtil.setString('chat_messages_user-1_c2', 'not json');
    expect(await store.getMessages('c2')).toEqual([]);
    await store.saveMessage('c2', message('c', 1));
    expect(SpUtil.getString(backupKey('chat_messages_user-1_c2'))).toBe('not json');
    // Damaged again: the second text is kept beside the first, never over it.
    await SpUtil.setString('chat_messages_user-1_c2', 'still not json');
    // The first backup name is already taken by different text, so this one goes under the same
    // name with `_2` added.
    await store.saveMessage('c2', message('d', 2));
    expect(SpUtil.getString(backupKey('chat_messages_user-1_c2'))).toBe('not json');
    expect(SpUtil.getString(`${backupKey('chat_messages_user-1_c2')}_2`)).toBe('still not json');
  });
});

describe('clearing a conversation', () => {
  // Times are relative to now because the clear point is computed from the current clock.
  const timed = (id: string, offsetMinutes: number) =>
    new ChatMessage({
      id,
      content: id,
      senderId: 'u2',
      senderName: '对方',
      timestamp: { instant: new Date(Date.now() + offsetMinutes * 60_000), utc: true },
      isFromMe: false,
    });

  it('keeps everything up to the later of now and the newest message away, for this user only', async () => {
    const ahead = timed('server-ahead', 60);
    // The clear point becomes the latest of now, one minute ago and 60 minutes ahead: the time of
    // `ahead`.
    await store.saveMessages('c1', [timed('old', -1), ahead]);
    const heard: string[] = [];
    store.onConversationCleared((id) => heard.push(id));
    expect(await store.clearConversation('c1')).toBe(true);
    expect(heard).toEqual(['c1']);
    expect(await store.getMessages('c1')).toEqual([]);
    // The newest message carried the server's clock, ahead of the phone's.
    expect((await store.clearPoint('c1'))?.getTime()).toBe(ahead.timestamp.instant.getTime());
    // At 30 minutes the message is before the point at 60, so it is not stored, yet the save
    // reports true: a skipped message is not a failure.
    expect(await store.saveMessage('c1', timed('in-flight', 30))).toBe(true);
    // One minute ago is dropped and 61 minutes passes. The comparison is strict, so a message
    // exactly at the point would stay away too.
    await store.mergeMessages('c1', [timed('old', -1), timed('new', 61)]);
    expect(ids(await store.getMessages('c1'))).toEqual(['new']);
    expect(await store.clearPoint('c2')).toBeNull();
    // The clear point's key holds the owner as well, so another user on the device has none for
    // c1.
    useClientOf('user-2');
    expect(await store.clearPoint('c1')).toBeNull();
  });
});

describe('conversations on the device', () => {
  const conversation = (id: string, minute: number) =>
    new ChatConversation({
      id,
      title: `会话${id}`,
      lastActiveTime: at(minute),
      unreadCount: 2,
      participantOne: 'u1',
      participantTwo: 'u2',
    });

  it('a last message for a conversation that is not stored writes nothing', async () => {
    // The lookup finds no entry and returns before any save, so not even an empty list is written.
    expect(await store.updateConversationLastMessage('c1', message('a', 1))).toBe(false);
    expect(SpUtil.getString('chat_conversations_user-1')).toBeUndefined();
  });

  it('a last message keeps title, participants and count and moves the entry by its time', async () => {
    await store.saveConversation(conversation('old', 1));
    await store.saveConversation(conversation('new', 5));
    expect((await store.getConversations()).map((c) => c.id)).toEqual(['new', 'old']);
    // The message's minute 9 becomes the activity time, which beats the other entry's 5 and puts
    // this one first.
    expect(await store.updateConversationLastMessage('old', message('m', 9))).toBe(true);
    const [first] = await store.getConversations();
    expect(first.id).toBe('old');
    expect(first.lastMessage?.id).toBe('m');
    // The save replaces the whole stored entry, so these fields last only because the updated copy
    // carries them over.
    expect([first.title, first.participantOne, first.participantTwo, first.unreadCount]).toEqual([
      '会话old',
      'u1',
      'u2',
      2,
    ]);
    // Both the instant and the `utc` flag must survive the trip through JSON for this to be equal.
    expect(first.lastActiveTime).toEqual(at(9));
  });
});
