import { showImagePreview } from 'vant';

/** A file the user picked: the data and an address the page can draw it from. */
export interface ChosenFile {
  file: Blob;
  name: string;
  /** An object URL of the file, for drawing it before upload. */
  path: string;
  size: number;
  width?: number;
  height?: number;
  duration?: number;
}

type SizeType = 'original' | 'compressed';
export type SourceType = 'album' | 'camera';

export interface ChooseImageOptions {
  count?: number;
  sizeType?: SizeType[];
  sourceType?: SourceType[];
}

/** Longest side of a compressed picture, and its JPEG quality. */
const COMPRESS_MAX_SIDE = 1600;
const COMPRESS_QUALITY = 0.8;

/** Opens the system's file chooser; resolves with the picked files, rejects when the user cancels. */
function pick(accept: string, multiple: boolean, camera: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.cssText = 'position:fixed;left:-1000px;top:0;opacity:0';
    document.body.appendChild(input);
    let settled = false;
    const done = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (files && files.length) resolve(files);
      else reject(new Error('cancelled'));
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done(null));
    input.click();
  });
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('not a picture'));
    img.src = src;
  });
}

/** Draws the picture smaller in a canvas (JPEG); keeps the original when that would not be smaller. */
async function compressImage(file: File): Promise<ChosenFile> {
  const path = URL.createObjectURL(file);
  let img: HTMLImageElement;
  try {
    img = await loadImage(path);
  } catch {
    return { file, name: file.name, path, size: file.size };
  }
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  const scale = Math.min(1, COMPRESS_MAX_SIDE / Math.max(w, h, 1));
  const cw = Math.max(1, Math.round(w * scale));
  const ch = Math.max(1, Math.round(h * scale));
  const canvas = document.createElement('canvas');
  canvas.width = cw;
  canvas.height = ch;
  const g = canvas.getContext('2d');
  if (!g || file.type === 'image/gif')
    return { file, name: file.name, path, size: file.size, width: w, height: h };
  g.fillStyle = '#fff';
  g.fillRect(0, 0, cw, ch);
  g.drawImage(img, 0, 0, cw, ch);
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', COMPRESS_QUALITY));
  if (!blob || blob.size >= file.size)
    return { file, name: file.name, path, size: file.size, width: w, height: h };
  URL.revokeObjectURL(path);
  const name = file.name.replace(/\.[^.]*$/, '') + '.jpg';
  return { file: blob, name, path: URL.createObjectURL(blob), size: blob.size, width: cw, height: ch };
}

async function describe(file: File): Promise<ChosenFile> {
  const path = URL.createObjectURL(file);
  try {
    const img = await loadImage(path);
    return {
      file,
      name: file.name,
      path,
      size: file.size,
      width: img.naturalWidth,
      height: img.naturalHeight,
    };
  } catch {
    return { file, name: file.name, path, size: file.size };
  }
}

/**
 * The image chooser: up to `count` pictures from the album or the camera (the phone offers both when both
 * sources are allowed), compressed unless only the original size is allowed.
 */
export async function chooseImage(opts: ChooseImageOptions = {}): Promise<ChosenFile[]> {
  const count = Math.max(1, Math.floor(opts.count ?? 9));
  const sources = opts.sourceType ?? ['album', 'camera'];
  const sizes = opts.sizeType ?? ['original', 'compressed'];
  const cameraOnly = sources.length === 1 && sources[0] === 'camera';
  const files = (await pick('image/*', count > 1, cameraOnly)).slice(0, count);
  const compress = sizes.includes('compressed');
  return Promise.all(files.map((f) => (compress ? compressImage(f) : describe(f))));
}

/** The video chooser: one video, with its width, height and duration when the browser can read them. */
export async function chooseVideo(opts: { sourceType?: SourceType[] } = {}): Promise<ChosenFile[]> {
  const sources = opts.sourceType ?? ['album', 'camera'];
  const cameraOnly = sources.length === 1 && sources[0] === 'camera';
  const [file] = await pick('video/*', false, cameraOnly);
  const path = URL.createObjectURL(file);
  const meta = await new Promise<{ width?: number; height?: number; duration?: number }>((resolve) => {
    const v = document.createElement('video');
    v.preload = 'metadata';
    v.onloadedmetadata = () => resolve({ width: v.videoWidth, height: v.videoHeight, duration: v.duration });
    v.onerror = () => resolve({});
    v.src = path;
    setTimeout(() => resolve({}), 3000);
  });
  return [{ file, name: file.name, path, size: file.size, ...meta }];
}

/** The full-screen picture viewer. */
export function previewImage(urls: string[], start = 0): void {
  if (!urls.length) return;
  showImagePreview({
    images: urls,
    startPosition: Math.min(Math.max(0, start), urls.length - 1),
    closeable: true,
    // an opaque backdrop (the screen under it does not show through) and the count clear of the notch
    className: 'qo-preview',
    overlayStyle: { background: '#000' },
  });
}

/** Downloads a file; resolves with its data, rejects when the download fails. */
export async function downloadFile(url: string): Promise<Blob> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), 60000);
  try {
    const r = await fetch(url, { signal: ctrl.signal });
    if (!r.ok) throw new Error(`download failed: ${r.status}`);
    return await r.blob();
  } finally {
    clearTimeout(timer);
  }
}

/** Saves a picture: the browser's download of the file stands in for the photo album. */
export function savePicture(data: Blob, name: string): void {
  const href = URL.createObjectURL(data);
  const a = document.createElement('a');
  a.href = href;
  a.download = name || 'picture.jpg';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), 10000);
}
