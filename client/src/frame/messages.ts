import { modal, toast } from '../platform';

/** Shows a toast near the bottom. A record shows as its JSON text, a number with a space on each side. */
export function show(...args: [text?: unknown]): void {
  if (args.length === 0 || args[0] === undefined) return;
  const text = args[0];
  let message: string;
  if (typeof text === 'number') message = ` ${text} `;
  else if (typeof text === 'object') message = JSON.stringify(text);
  else message = String(text);
  if (message === '') return;
  toast(message);
}

export type AlertCallback = (button: 0 | 1) => void;

/**
 * A modal dialog titled "提示". Buttons: one text, or a list of one (confirm) or two (cancel, confirm).
 * The callback gets 1 for confirm and 0 for cancel.
 */
export function alert(
  content: unknown,
  buttons?: string | string[] | AlertCallback | null,
  callback?: AlertCallback,
): void {
  let cb = callback;
  let btns: unknown = buttons;
  if (typeof buttons === 'function') {
    cb = buttons;
    btns = undefined;
  }
  let list: string[];
  if (typeof btns === 'string' && btns !== '') list = [btns];
  else if (Array.isArray(btns)) list = btns.map((b) => (b == null ? '' : String(b)));
  else list = ['确定'];
  const text =
    content !== null && typeof content === 'object' ? JSON.stringify(content) : String(content ?? '');
  const two = list.length >= 2;
  void modal({
    title: '提示',
    content: text,
    confirmText: (two ? list[1] : list[0]) || '确定',
    cancelText: two ? list[0] || '取消' : undefined,
  }).then((confirmed) => {
    if (typeof cb === 'function') cb(confirmed ? 1 : 0);
  });
}
