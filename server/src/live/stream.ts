import type { ServerResponse } from 'node:http';
import type { LiveEvent } from './hub';

/**
 * One open Server-Sent Events stream on a response the caller has taken over: events and comments written
 * while it is open, closed once (by the caller, or when the connection closes or fails).
 */
export class EventStream {
  private closed = false;
  constructor(
    private readonly res: ServerResponse,
    private readonly onClose: () => void,
  ) {
    res.on('close', () => this.close());
    // A failed socket closes the stream too; its error is the connection's, not the process's.
    res.on('error', () => this.close());
  }
  send(e: LiveEvent): void {
    if (!this.closed) this.res.write(`data: ${JSON.stringify(e)}\n\n`);
  }
  comment(text: string): void {
    if (!this.closed) this.res.write(`: ${text}\n\n`);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
    this.res.end();
  }
}
