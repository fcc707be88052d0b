import type { SupabaseClient } from '@supabase/supabase-js';
import { expect } from 'vitest';
import {
  createTestUser,
  startTestBackend,
  testClient,
  type TestBackend,
} from '../../backend/local/testing';

export interface TestUser {
  id: string;
  accessToken: string;
  client: SupabaseClient;
}

export interface RlsWorld {
  backend: TestBackend;
  a: TestUser;
  b: TestUser;
  c: TestUser;
  anon: SupabaseClient;
}

/** A fresh backend with three signed-in users (a, b, c) and a client on the anon key. */
export async function startRlsWorld(): Promise<RlsWorld> {
  const backend = await startTestBackend();
  const [a, b, c] = [
    await createTestUser(backend, '13800000001'),
    await createTestUser(backend, '13800000002'),
    await createTestUser(backend, '13800000003'),
  ];
  return { backend, a, b, c, anon: testClient(backend) };
}

type Row = Record<string, unknown>;

/** Unwraps a supabase-js reply that must have succeeded. */
export function ok<T>(reply: { data: T | null; error: { message: string } | null }): T {
  expect(reply.error).toBeNull();
  expect(reply.data).not.toBeNull();
  return reply.data as T;
}

/** The error code of a reply that must have failed. */
export function failure(reply: { data: unknown; error: { code?: string } | null }): string {
  expect(reply.error).not.toBeNull();
  return reply.error?.code ?? '';
}

export async function insertOne(client: SupabaseClient, table: string, row: Row): Promise<Row> {
  return ok(await client.from(table).insert(row).select().single<Row>());
}

export async function selectById(
  client: SupabaseClient,
  table: string,
  id: string,
): Promise<Row[]> {
  return ok(await client.from(table).select('*').eq('id', id));
}

/** A text message from one user to another through send_message; its id and conversation. */
export async function sendText(
  from: TestUser,
  to: TestUser,
  content: string,
): Promise<{ id: string; conversationId: string }> {
  const id = ok(
    await from.client.rpc('send_message', {
      p_sender_id: from.id,
      p_receiver_id: to.id,
      p_content: content,
      p_message_type: 'text',
    }),
  );
  const [row] = ok(
    await from.client.from('chat_messages').select('conversation_id').eq('id', String(id)),
  );
  return { id: String(id), conversationId: String(row.conversation_id) };
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 1, 1]);

/** Stores a small picture as the app does and gives the public address the app would write. */
export async function storedPicture(
  client: SupabaseClient,
  bucket: string,
  key: string,
): Promise<string> {
  const { error } = await client.storage
    .from(bucket)
    .upload(key, new Blob([PNG], { type: 'image/png' }), {
      upsert: true,
      contentType: 'image/png',
    });
  expect(error).toBeNull();
  return client.storage.from(bucket).getPublicUrl(key).data.publicUrl;
}

/** The user's avatar picture under the app's own key, stored; its public address. */
export function storedAvatar(user: TestUser): Promise<string> {
  return storedPicture(user.client, 'avatars', `avatars/avatar-${user.id}.png`);
}
