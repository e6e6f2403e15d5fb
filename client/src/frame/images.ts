import { chooseVideo, downloadFile, previewImage, savePicture, setStorage } from '../platform';
import { AppSettings, ctx } from './context';
import { addHost } from './host';
import { alert, show } from './messages';
import { uploadFile, type UploadReplyData } from './upload';

const CONSENT_TEXT = '当前操作需要获取您的相机/相册权限，用于意见反馈/个人认证/投诉中心/更换头像-上传图片';

/**
 * Sized copies the server keeps of every stored picture (WebP, ".w<width>.webp" in place of the
 * extension): one, two and three device pixels per CSS pixel of a 390 px phone.
 */
const PICTURE_WIDTHS = [390, 780, 1170] as const;

/** The width a picture across the app's frame is shown at: the screen's, up to the frame's 480 px. */
export const FRAME_SIZES = '(min-width: 480px) 480px, 100vw';

/** The width a list's picture is shown at (180rpx, 24% of the frame): for `sizes`. */
export const LIST_PICTURE_SIZES = '(min-width: 480px) 116px, 24vw';

const STORED =
  /^((?:https?:\/\/[^/]+)?\/uploads\/[0-9a-f]{2}\/[0-9a-f]{64})(?:\.min)?\.(?:jpg|png|gif|webp)$/;

/**
 * The `srcset` of a picture stored on this server (its sized copies with their widths), so that the
 * browser fetches only the size it shows; '' for any other address (outside pictures, videos). A small
 * version (".min", a list's picture) is offered its original's copies too: the narrowest, WebP, is about
 * half the small JPEG's bytes at the size a list shows.
 */
export function pictureSet(path: string): string {
  const m = STORED.exec(String(path ?? '').trim());
  if (!m) return '';
  const base = addHost(m[1]!);
  return PICTURE_WIDTHS.map((w) => `${base}.w${w}.webp ${w}w`).join(', ');
}

type PictureLike =
  string | { url?: unknown; src?: unknown; img?: unknown; icon?: unknown } | null | undefined;

function pictureOf(item: PictureLike): string {
  if (typeof item === 'string') return item;
  if (!item || typeof item !== 'object') return '';
  for (const k of ['url', 'src', 'img', 'icon'] as const) {
    const v = item[k];
    if (v) return String(v);
  }
  return '';
}

/** Full-screen viewer over the pictures (full size instead of ".min"), starting at `current`. */
function preview(list: PictureLike[], current?: string | number): void {
  const urls: string[] = [];
  let start = 0;
  for (const item of Array.isArray(list) ? list : []) {
    const a = pictureOf(item);
    if (!a) continue;
    const full = a.replace('.min', '');
    if (current !== undefined && full === current) start = urls.length;
    urls.push(full);
  }
  if (typeof current === 'number') start = current;
  previewImage(urls, start);
}

/** The `url` of each record that has one, joined with ",". */
function getUploadImages(list: { url?: unknown }[]): string {
  return (Array.isArray(list) ? list : [])
    .filter((r) => r && r.url)
    .map((r) => String(r.url))
    .join(',');
}

/** Downloads the picture and saves it: "保存成功" or "保存失败"; a failed download is silent. */
function save(url: string): void {
  downloadFile(addHost(url)).then(
    (blob) => {
      try {
        savePicture(blob, url.split('/').pop()?.split('?')[0] || 'picture.jpg');
        show('保存成功');
      } catch {
        show('保存失败');
      }
    },
    () => {},
  );
}

/** Asks for the camera and album consent once; `then` runs when it is (or was) given. */
export function withConsent(then: () => void): void {
  if (ctx.g.set_img === true) {
    then();
    return;
  }
  alert(CONSENT_TEXT, ['取消', '确定'], (b) => {
    if (b !== 1) return;
    setStorage('set.img', true);
    ctx.g.set_img = true;
    then();
  });
}

/** One picture chosen by the user and uploaded; `done` gets the reply's data. */
function upload(done: (data: UploadReplyData) => void): void {
  withConsent(() => void uploadFile({ done }));
}

/** A video chosen by the user and uploaded with its width and height. */
function uploadVideo(done: (data: UploadReplyData) => void): void {
  chooseVideo({ sourceType: AppSettings.upload.source }).then(
    ([v]) => void uploadFile({ done, file: v, width: v.width ?? 0, height: v.height ?? 0 }),
    () => {},
  );
}

export const images = { preview, addHost, pictureSet, getUploadImages, save, upload, uploadVideo };
