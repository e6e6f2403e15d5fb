import { chooseImage, chooseVideo, downloadFile, previewImage, savePicture, setStorage } from '../platform';
import { AppSettings, ctx } from './context';
import { alert, show } from './messages';
import { uploadFile, type UploadReplyData } from './upload';

export const CONSENT_TEXT =
  '当前操作需要获取您的相机/相册权限，用于意见反馈/个人认证/投诉中心/更换头像-上传图片';

/** A server path with the server's address in front; an address beginning with "http" as it is. */
export function addHost(path: string): string {
  const p = String(path ?? '');
  if (p.startsWith('http')) return p;
  return AppSettings.host + (p.startsWith('/') ? '' : '/') + p;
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
export function preview(list: PictureLike[], current?: string | number): void {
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
export function getUploadImages(list: { url?: unknown }[]): string {
  return (Array.isArray(list) ? list : [])
    .filter((r) => r && r.url)
    .map((r) => String(r.url))
    .join(',');
}

/** Downloads the picture and saves it: "保存成功" or "保存失败"; a failed download is silent. */
export function save(url: string): void {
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
export function upload(done: (data: UploadReplyData) => void): void {
  withConsent(() => void uploadFile({ done }));
}

/** A video chosen by the user and uploaded with its width and height. */
export function uploadVideo(done: (data: UploadReplyData) => void): void {
  chooseVideo({ sourceType: AppSettings.upload.source }).then(
    ([v]) => void uploadFile({ done, file: v, width: v.width ?? 0, height: v.height ?? 0 }),
    () => {},
  );
}

export { chooseImage };

export const images = { preview, addHost, getUploadImages, save, upload, uploadVideo };
