import type { PickedImage } from '../../../src/core/platform/image_picker';

// The storage service looks at the bytes, not at the declared type: each picture starts with its
// format's signature.
const SIGNATURES: Record<string, number[]> = {
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
  jpg: [0xff, 0xd8, 0xff, 0xe0],
  gif: [...'GIF89a'].map((char) => char.charCodeAt(0)),
  webp: [...'RIFF\0\0\0\0WEBP'].map((char) => char.charCodeAt(0)),
};

/** A picture as the picker hands it over, of the declared media type ("image/png", "text/plain"). */
export function pickedPicture(type: string, fill = 1): PickedImage {
  const format = type.split('/')[1]?.toLowerCase() ?? '';
  const head = SIGNATURES[format] ?? [...'hello'].map((char) => char.charCodeAt(0));
  const bytes = new Uint8Array([...head, fill, fill, fill]);
  return { file: new Blob([bytes], { type }), type, name: `picture.${format || 'bin'}` };
}
