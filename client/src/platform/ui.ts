import {
  allowMultipleToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant';

// The loading indicator and the text toasts are separate, so that hiding the one never hides the other.
allowMultipleToast(true);

let loading: ToastWrapperInstance | null = null;
let lastText: ToastWrapperInstance | null = null;

/** A toast near the bottom of the screen, without icon, not blocking touches; replaces the previous one. */
export function toast(message: string, duration = 2000): void {
  lastText?.close();
  lastText = showToast({ message, position: 'bottom', type: 'text', duration, forbidClick: false });
}

/** The touch-blocking loading indicator; stays until `hideLoading`. */
export function showLoading(message = ''): void {
  if (loading) {
    loading.message = message;
    return;
  }
  loading = showLoadingToast({ message, forbidClick: true, duration: 0 });
}

export function hideLoading(): void {
  loading?.close();
  loading = null;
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
    confirmButtonText: opts.confirmText || '确定',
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
