import { reactive } from 'vue';
import { ElMessage } from 'element-plus';
import type { Body, ConsolePath, Data, FormRules, Me } from '@server/console-contract';

export type { Me };

export const session = reactive<{ me: Me | null; forms: FormRules }>({ me: null, forms: {} });

export class ApiError extends Error {
  constructor(
    message: string,
    public code: string,
  ) {
    super(message);
  }
}

/** The message of a failure, to show. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

type Listener = (code: string) => void;
let onSignedOut: Listener = () => {};
/** What the app does when the server says the session is gone or the password must change. */
export function whenSignedOut(l: Listener): void {
  onSignedOut = l;
}

interface Envelope<D> {
  code: string;
  message: string;
  data: D;
}

async function send<P extends ConsolePath>(path: P, init: RequestInit): Promise<Data<P>> {
  const res = await fetch(`/admin/api${path}`, { credentials: 'same-origin', ...init });
  let body: Envelope<Data<P>>;
  try {
    // The server's answer to this path: its type is the route's (`@server/console-contract`).
    body = await res.json();
  } catch {
    throw new ApiError('服务器无响应，请稍后再试', 'error');
  }
  if (body.code === 'console-out' || body.code === 'password-change' || body.code === 'totp-setup') {
    onSignedOut(body.code);
  }
  if (body.code !== 'success') throw new ApiError(body.message, body.code);
  return body.data;
}

/** The body argument of a path: optional when every field of the route's body is. */
type BodyArg<P extends ConsolePath> =
  Record<string, never> extends Body<P> ? [body?: Body<P>] : [body: Body<P>];

/** Posts to the console API with the session's CSRF token; a failure throws its message. */
export function api<P extends ConsolePath>(path: P, ...[body]: BodyArg<P>): Promise<Data<P>> {
  return send(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-csrf-token': session.me?.csrf ?? '' },
    body: JSON.stringify(body ?? {}),
  });
}

/** Like `api`, but shows a failure as a message and answers null. */
export async function tryApi<P extends ConsolePath>(path: P, ...body: BodyArg<P>): Promise<Data<P> | null> {
  try {
    return await api(path, ...body);
  } catch (e) {
    if (!(e instanceof ApiError) || e.code !== 'console-out') ElMessage.error(messageOf(e));
    return null;
  }
}

/** Uploads a picture into the server's store; answers its address. */
export async function upload(file: File): Promise<string> {
  const form = new FormData();
  form.append('image', file);
  const data = await send('/upload', {
    method: 'POST',
    headers: { 'x-csrf-token': session.me?.csrf ?? '' },
    body: form,
  });
  return data.url;
}

/**
 * Sends a file to a console route that takes one (multipart `field`, with text `fields` beside it); answers
 * the route's `data`.
 */
export function sendFile<P extends '/invoices/upload' | '/shipping/import'>(
  path: P,
  field: string,
  file: File,
  fields: Record<string, string> = {},
): Promise<Data<P>> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append(field, file);
  return send(path, { method: 'POST', headers: { 'x-csrf-token': session.me?.csrf ?? '' }, body: form });
}

/** The console paths that answer a file (an export). */
export type FilePath = '/withdrawals/export' | '/settlements/export' | `/${string}/export`;

/**
 * Asks a route that answers a file (an export) and saves it under the name the server gives; a refusal
 * throws its message.
 */
async function download<P extends FilePath & ConsolePath>(path: P, ...[body]: BodyArg<P>): Promise<void> {
  const res = await fetch(`/admin/api${path}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json', 'x-csrf-token': session.me?.csrf ?? '' },
    body: JSON.stringify(body ?? {}),
  });
  if ((res.headers.get('content-type') ?? '').startsWith('application/json')) {
    const e = (await res.json()) as Envelope<unknown>;
    if (e.code === 'console-out' || e.code === 'totp-setup') onSignedOut(e.code);
    throw new ApiError(e.message || '导出失败', e.code);
  }
  const named = /filename\*=UTF-8''([^;]+)/.exec(res.headers.get('content-disposition') ?? '');
  const name = named ? decodeURIComponent(named[1]!) : 'export';
  const url = URL.createObjectURL(await res.blob());
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10000);
}

/** Like `download`, but shows a failure as a message. */
export async function tryDownload<P extends FilePath & ConsolePath>(
  path: P,
  ...body: BodyArg<P>
): Promise<void> {
  try {
    await download(path, ...body);
  } catch (e) {
    if (!(e instanceof ApiError) || e.code !== 'console-out') ElMessage.error(messageOf(e));
  }
}

/** The file an `<input type="file">` change picked (the input is emptied, so the same file may be picked again). */
export function pickedFile(e: Event): File | null {
  if (!(e.target instanceof HTMLInputElement)) return null;
  const file = e.target.files?.[0] ?? null;
  e.target.value = '';
  return file;
}

export async function loadMe(): Promise<Me | null> {
  try {
    session.me = await api('/session/me');
    session.forms = await api('/session/forms');
  } catch {
    session.me = null;
  }
  return session.me;
}

/**
 * Whether the signed-in operator may call a path (and fill a restricted field of it): what the server
 * answered in `/session/me`, from the same declarations that admit the calls.
 */
export function may<P extends ConsolePath>(path: P, field?: keyof Body<P> & string): boolean {
  return session.me?.may.includes(field ? `${path}#${field}` : path) ?? false;
}
