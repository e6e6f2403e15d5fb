/**
 * The channel between the cluster's primary and one worker: a `cluster.Worker` seen from the primary, or
 * `process` seen from a worker.
 */
export interface IpcEnd {
  send?(message: object, callback: (err: Error | null) => void): boolean;
}

/**
 * Sends one message over a channel between the cluster's primary and a worker, never throwing and never
 * leaving an unhandled 'error' event: a worker that has just died (kill -9) still looks connected until
 * the end of its channel is read, and a message written to it then fails with EPIPE; a worker whose
 * primary is gone finds its channel closed. Each side goes on without the other, so such a failure is
 * only reported to `failed` (when given), once per message.
 */
export function sendSafely(to: IpcEnd, message: object, failed?: (err: Error) => void): void {
  if (!to.send) {
    failed?.(new Error('no IPC channel'));
    return;
  }
  try {
    to.send(message, (err) => {
      if (err) failed?.(err);
    });
  } catch (err) {
    failed?.(err instanceof Error ? err : new Error(String(err)));
  }
}
