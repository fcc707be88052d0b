import type { SupabaseClient } from '@supabase/supabase-js';

/** How a picture is stored: the object's extension and the content type sent with it. */
export interface PictureType {
  extension: string;
  contentType: string;
}

const PICTURE_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif']);

/**
 * The stored form of a picture, from its media type only: a file name says nothing reliable
 * about the bytes ("photo.png.exe", no extension at all), and a type outside the few picture
 * formats every screen can show is refused (null).
 */
export function pictureTypeOf(mediaType: string): PictureType | null {
  const match = /^image\/([a-z0-9.+-]+)$/.exec(mediaType.trim().toLowerCase());
  if (!match || !PICTURE_EXTENSIONS.has(match[1])) return null;
  const extension = match[1];
  return { extension, contentType: `image/${extension === 'jpg' ? 'jpeg' : extension}` };
}

export class UnsupportedPictureError extends Error {
  constructor(mediaType: string) {
    super(`不支持的图片格式: ${mediaType || '未知类型'}（仅支持 JPG、PNG、WebP、GIF）`);
    this.name = 'UnsupportedPictureError';
  }
}

/** The picture buckets' size limit, as backend/schema/70_storage.sql sets it. */
export const PICTURE_SIZE_LIMIT_MB = 10;

/**
 * The storage service's refusals of a picture, as the user reads them; any other failure keeps
 * its own message.
 */
export function uploadRefusalText(error: {
  message: string;
  statusCode?: unknown;
  status?: unknown;
}) {
  const status = String(error.statusCode ?? error.status ?? '');
  if (
    status === '413' ||
    /exceeded the maximum allowed size|payload too large/i.test(error.message)
  ) {
    return `图片不能超过 ${PICTURE_SIZE_LIMIT_MB} MB`;
  }
  if (
    status === '415' ||
    /mime type|invalid_mime_type|images can be uploaded/i.test(error.message)
  ) {
    return '仅支持 PNG、JPEG、GIF、WEBP 或 HEIC 图片';
  }
  return error.message;
}

/**
 * Uploads a picture under `path` (which must end in the type's extension) and gives its public
 * address. A refusal of the picture is thrown in the user's words (`uploadRefusalText`).
 */
export async function uploadPicture(
  client: SupabaseClient,
  bucket: string,
  path: string,
  file: Blob,
  type: PictureType,
): Promise<string> {
  const { error } = await client.storage.from(bucket).upload(path, file, {
    cacheControl: '3600',
    upsert: true,
    contentType: type.contentType,
  });
  if (error) throw new Error(uploadRefusalText(error), { cause: error });
  return client.storage.from(bucket).getPublicUrl(path).data.publicUrl;
}

/**
 * The object key that a public address of `bucket` names, or null for an address of anything
 * else: the first path segment equal to the bucket's name is where the key begins.
 */
export function objectPathOfPublicUrl(url: string, bucket: string): string | null {
  let segments: string[];
  try {
    segments = new URL(url).pathname.split('/').filter((segment) => segment !== '');
  } catch {
    return null;
  }
  const index = segments.indexOf(bucket);
  if (index < 0 || index === segments.length - 1) return null;
  try {
    return segments
      .slice(index + 1)
      .map((segment) => decodeURIComponent(segment))
      .join('/');
  } catch {
    return null;
  }
}
