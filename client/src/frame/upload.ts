import type { Uploaded } from '@server/contract';
import { chooseImage, type ChosenFile } from '../platform';
import { AppSettings } from './context';
import { alert } from './messages';
import { closeLoad, isSignOut, requestHeaders, showLoad, signOutHere } from './request';

/** The upload's reply `data`: the server's `Uploaded` (read defensively: a reply may come without it). */
export type UploadReplyData = Partial<Uploaded>;

export interface UploadJob {
  started?: () => void;
  progress?: (percent: number) => void;
  done?: (data: UploadReplyData) => void;
  failed?: () => void;
  /** The file to send; without one the user picks one picture first. */
  file?: ChosenFile | Blob | null;
  width?: number;
  height?: number;
}

const TIMEOUT_MS = 60000;

function uploadAddress(): string {
  return `${AppSettings.host}${AppSettings.upload.url}?ajax=1`;
}

/**
 * The upload routine: sends one file as multipart field `image` with the sign-in headers, reports the
 * progress, and hands the reply's `data` to `done`. An "error" reply shows its message in an alert; a
 * sign-out reply is handled as every request handles it.
 */
export async function uploadFile(job: UploadJob): Promise<void> {
  let file = job.file ?? null;
  if (!file) {
    try {
      const [picked] = await chooseImage({
        count: 1,
        sizeType: AppSettings.upload.size,
        sourceType: AppSettings.upload.source,
      });
      file = picked;
    } catch {
      return; // the user cancelled
    }
  }
  const blob = file instanceof Blob ? file : file.file;
  const name = file instanceof Blob ? (file instanceof File ? file.name : 'upload.jpg') : file.name;
  const width = job.width ?? (file instanceof Blob ? 0 : (file.width ?? 0));
  const height = job.height ?? (file instanceof Blob ? 0 : (file.height ?? 0));

  showLoad();
  job.started?.();
  await new Promise<void>((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', uploadAddress());
    xhr.timeout = TIMEOUT_MS;
    const headers: Record<string, string> = {
      ...requestHeaders(),
      isajax: 'true',
      width: String(width),
      height: String(height),
    };
    delete headers.ajax;
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) job.progress?.(Math.round((e.loaded / e.total) * 100));
    };
    const fail = () => {
      job.failed?.();
      closeLoad();
      resolve();
    };
    xhr.onerror = fail;
    xhr.ontimeout = fail;
    xhr.onabort = fail;
    xhr.onload = () => {
      type Reply = { code?: string; message?: string; data?: UploadReplyData };
      let reply: Reply | null = null;
      try {
        reply = JSON.parse(xhr.responseText) as Reply | null;
      } catch {
        reply = null;
      }
      if (!reply || typeof reply !== 'object') {
        fail();
        return;
      }
      if (reply.code === 'error' || reply.code === 'user-error') {
        closeLoad();
        alert(reply.message ?? '');
      } else if (isSignOut(reply.code)) {
        closeLoad();
        signOutHere();
      } else {
        job.done?.(reply.data ?? {});
        closeLoad();
      }
      resolve();
    };
    const form = new FormData();
    form.append('image', blob, name);
    xhr.send(form);
  });
}
