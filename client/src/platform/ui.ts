import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';

/** A toast near the bottom of the screen, without icon, not blocking touches. */
export function toast(message: string, duration = 2000): void {
  showToast({ message, position: 'bottom', type: 'text', duration, forbidClick: false });
}

/** The touch-blocking loading indicator; stays until `hideLoading`. */
export function showLoading(message = ''): void {
  showLoadingToast({ message, forbidClick: true, duration: 0 });
}

export function hideLoading(): void {
  closeToast();
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** Text of the confirm button. */
  confirmText?: string;
  /** Text of the cancel button; no cancel button when absent. */
  cancelText?: string;
}

/** A modal dialog; resolves true when confirmed, false when cancelled. */
export function modal(opts: ModalOptions): Promise<boolean> {
  const base = {
    title: opts.title ?? '提示',
    message: opts.content,
    confirmButtonText: opts.confirmText || '确认',
    confirmButtonColor: 'var(--qo-theme)',
    teleport: 'body',
  };
  if (opts.cancelText === undefined) {
    return showDialog(base).then(
      () => true,
      () => false,
    );
  }
  return showConfirmDialog({ ...base, cancelButtonText: opts.cancelText || '取消' }).then(
    () => true,
    () => false,
  );
}
