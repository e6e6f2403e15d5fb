import { reactive } from 'vue';
import { ElMessage } from 'element-plus';

/** Who is signed in, as `/admin/api/session/me` answers it. */
export interface Me {
  id: number;
  name: string;
  role: string;
  role_name: string;
  must_change: boolean;
  totp: boolean;
  csrf: string;
  menu: Array<{ key: string; title: string }>;
}

export const session = reactive<{ me: Me | null }>({ me: null });

export class ApiError extends Error {
  constructor(
    message: string,
    public code: string,
  ) {
    super(message);
  }
}

type Listener = (code: string) => void;
let onSignedOut: Listener = () => {};
/** What the app does when the server says the session is gone or the password must change. */
export function whenSignedOut(l: Listener): void {
  onSignedOut = l;
}

async function send(path: string, init: RequestInit): Promise<unknown> {
  const res = await fetch(`/admin/api${path}`, { credentials: 'same-origin', ...init });
  let body: { code: string; message: string; data: unknown };
  try {
    body = await res.json();
  } catch {
    throw new ApiError('服务器无响应，请稍后再试', 'error');
  }
  if (body.code === 'console-out' || body.code === 'password-change') {
    onSignedOut(body.code);
  }
  if (body.code !== 'success') throw new ApiError(body.message, body.code);
  return body.data;
}

/** Posts to the console API with the session's CSRF token; a failure throws its message. */
export function api<T = unknown>(path: string, body: object = {}): Promise<T> {
  return send(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-csrf-token': session.me?.csrf ?? '' },
    body: JSON.stringify(body),
  }) as Promise<T>;
}

/** Like `api`, but shows a failure as a message and answers null. */
export async function tryApi<T = unknown>(path: string, body: object = {}): Promise<T | null> {
  try {
    return await api<T>(path, body);
  } catch (e) {
    if (e instanceof ApiError && e.code !== 'console-out') ElMessage.error(e.message);
    return null;
  }
}

/** Uploads a picture into the server's store; answers its address. */
export async function upload(file: File): Promise<string> {
  const form = new FormData();
  form.append('image', file);
  const data = (await send('/upload', {
    method: 'POST',
    headers: { 'x-csrf-token': session.me?.csrf ?? '' },
    body: form,
  })) as { url: string };
  return data.url;
}

export async function loadMe(): Promise<Me | null> {
  try {
    session.me = await api<Me>('/session/me');
  } catch {
    session.me = null;
  }
  return session.me;
}

/** A page of rows, as every console list answers. */
export interface Paged<T> {
  total: number;
  rows: T[];
}
