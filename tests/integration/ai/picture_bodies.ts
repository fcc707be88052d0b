// Request bodies of the AI function as the assistant sends them with pictures.

// The largest picture the assistant sends: a 1024×1024 picture of random noise (JPEG's worst
// case), encoded as the app does (JPEG at 0.7 in Chromium), is a data URL of this length.
export const NOISY_PICTURE_DATA_URL_LENGTH = 736_379;

/** A user message with `count` pictures of `length` data-URL characters each. */
export function withPictures(count: number, length = NOISY_PICTURE_DATA_URL_LENGTH) {
  const prefix = 'data:image/jpeg;base64,';
  const url = prefix + 'A'.repeat(length - prefix.length);
  return {
    messages: [
      {
        role: 'user',
        content: [
          ...Array.from({ length: count }, () => ({ type: 'image_url', image_url: { url } })),
          { type: 'text', text: '请分析这些图片' },
        ],
      },
    ],
    stream: true,
  };
}
