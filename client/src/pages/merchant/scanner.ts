/**
 * The counter's camera: the rear camera into a <video>, and its frames read for a QR code, by the
 * browser's BarcodeDetector where it reads QR codes, otherwise by jsQR (loaded only when the first frame
 * is read, so that no other screen carries it).
 */

interface Detector {
  detect(source: CanvasImageSource): Promise<Array<{ rawValue: string }>>;
}
interface DetectorClass {
  new (opts: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/** The 12 digits of a redemption code in what a QR code or a person gave (spaces and dashes dropped), or ''. */
export function codeIn(text: string): string {
  const digits = String(text ?? '').replace(/[\s-]/g, '');
  return /^\d{12}$/.test(digits) ? digits : '';
}

/** Why the camera cannot be used, as the counter screen says it above the typing field. */
export function cameraRefusal(e: unknown): string {
  const name = e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return '相机权限被拒绝，请输入核销码';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError')
    return '没有找到可用的相机，请输入核销码';
  if (name === 'NotReadableError' || name === 'AbortError') return '相机正被占用或无法启动，请输入核销码';
  if (name === 'Unsupported') return '当前环境不支持相机，请输入核销码';
  return '相机无法打开，请输入核销码';
}

/** Opens the rear camera (any camera where there is no rear one) into the video element. */
export async function openCamera(video: HTMLVideoElement): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw Object.assign(new Error('no camera interface'), { name: 'Unsupported' });
  }
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: 'environment' } },
  });
  video.srcObject = stream;
  video.muted = true;
  video.setAttribute('playsinline', 'true');
  await video.play().catch(() => undefined);
  return stream;
}

export function closeCamera(stream: MediaStream | null, video?: HTMLVideoElement | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
  if (video) video.srcObject = null;
}

type Reader = (video: HTMLVideoElement) => Promise<string | null>;

async function nativeReader(): Promise<Reader | null> {
  const D = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!D) return null;
  try {
    if (!(await D.getSupportedFormats()).includes('qr_code')) return null;
    const detector = new D({ formats: ['qr_code'] });
    return async (video) => (await detector.detect(video))[0]?.rawValue ?? null;
  } catch {
    return null;
  }
}

async function jsqrReader(): Promise<Reader> {
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  return async (video) => {
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (!w || !h) return null;
    const scale = Math.min(1, 640 / Math.max(w, h));
    canvas.width = Math.round(w * scale);
    canvas.height = Math.round(h * scale);
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    const img = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return jsQR(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
  };
}

/**
 * Reads the video's frames every `everyMs` until `onText` answers true (it accepted what was read) or
 * the answered stop runs.
 */
export function readCodes(
  video: HTMLVideoElement,
  onText: (text: string) => boolean,
  everyMs = 200,
): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let reader: Reader | null = null;
  const tick = async () => {
    if (stopped) return;
    try {
      reader ??= (await nativeReader()) ?? (await jsqrReader());
      const text = video.readyState >= 2 ? await reader(video) : null;
      if (!stopped && text !== null && onText(text)) stopped = true;
    } catch {
      // a frame that cannot be read: try the next one
    }
    if (!stopped) timer = setTimeout(tick, everyMs);
  };
  timer = setTimeout(tick, 0);
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
