// Stand-in for the phone's image picker: a file input for the gallery, with `capture` for the
// camera. Size and quality limits are applied the way the native picker applies them: a picture
// larger than the limits is scaled down keeping its proportions, and JPEG or WebP pictures are
// re-encoded at the requested quality. A file that is not a decodable picture is handed back
// unchanged, so the upload that follows reports it instead of the picker hiding it.

export type ImageSource = 'gallery' | 'camera';

export interface PickImageOptions {
  source: ImageSource;
  maxWidth?: number;
  maxHeight?: number;
  /** 0 to 100; 100 or absent keeps the picture's own encoding. */
  imageQuality?: number;
  /** Every picture re-encoded as this type (the assistant sends JPEG whatever was picked). */
  outputType?: 'image/jpeg';
}

export interface PickedImage {
  /** The picture as the picker delivers it. */
  readonly file: Blob;
  /** Its media type as the browser reports it ("image/png"); "" when unknown. */
  readonly type: string;
  /** The name the user's file had; only for the log, never for the stored object's name. */
  readonly name: string;
}

/** The scale that fits a picture into the limits without enlarging it. */
export function fitScale(
  width: number,
  height: number,
  maxWidth: number | undefined,
  maxHeight: number | undefined,
): number {
  let scale = 1;
  if (maxWidth !== undefined && width > maxWidth) scale = Math.min(scale, maxWidth / width);
  if (maxHeight !== undefined && height > maxHeight) scale = Math.min(scale, maxHeight / height);
  return scale;
}

function chooseFiles(source: ImageSource, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    else if (multiple) input.multiple = true;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

async function loadBitmap(file: Blob): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(file);
  } catch {
    return null;
  }
}

function encode(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

async function applyLimits(file: File, options: PickImageOptions): Promise<Blob> {
  const own = file.type.toLowerCase();
  // An animated GIF would lose its frames on a canvas; the native picker leaves it alone too.
  if (!options.outputType && (!own.startsWith('image/') || own === 'image/gif')) return file;
  const type = options.outputType ?? own;
  const quality = options.imageQuality ?? 100;
  const reencodes =
    own !== type || (quality < 100 && (type === 'image/jpeg' || type === 'image/webp'));
  const bitmap = await loadBitmap(file);
  if (!bitmap) return file;
  try {
    const scale = fitScale(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    if (scale === 1 && !reencodes) return file;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const output = await encode(canvas, type, Math.min(1, Math.max(0, quality / 100)));
    // A browser that cannot write this type answers with PNG or nothing: keep the original then.
    return output && output.type === type ? output : file;
  } finally {
    bitmap.close();
  }
}

export const ImagePicker = {
  /** The picked picture, or null when the user cancelled. */
  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    const [chosen] = await chooseFiles(options.source, false);
    if (!chosen) return null;
    const file = await applyLimits(chosen, options);
    return { file, type: file.type || chosen.type, name: chosen.name };
  },

  /** Any number of gallery pictures (one photo from the camera), in the order picked. */
  async pickImages(options: PickImageOptions): Promise<PickedImage[]> {
    const chosen = await chooseFiles(options.source, true);
    const picked: PickedImage[] = [];
    for (const file of chosen) {
      const limited = await applyLimits(file, options);
      picked.push({ file: limited, type: limited.type || file.type, name: file.name });
    }
    return picked;
  },
};
