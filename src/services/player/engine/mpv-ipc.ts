// mpv's JSON IPC over its Unix socket: newline-delimited JSON, one request id per command, every
// request bounded by a time-out so a silent mpv cannot hang a session.
import { EventEmitter } from 'node:events';
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Carries commands to mpv over a socket and hands each reply back to its caller by request id. A
 * request leaves a pending entry, which the reader settles when a line with the same id arrives;
 * lines that name an event go out as 'message' instead. Requests are rejected until a connect has
 * succeeded. Closing is final, because the closed flag is never reset.
 */
export interface MpvIpcMessage {
  event?: string;
  request_id?: number;
  error?: string;
  data?: unknown;
  id?: number;
  name?: string;
  prefix?: string;
  level?: string;
  text?: string;
  reason?: string;
  file_error?: string;
  args?: unknown[];
}

export class MpvIpcError extends Error {}
export class MpvIpcTimeoutError extends MpvIpcError {}

interface Pending {
  resolve: (data: unknown) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

/** Emits 'message' for every event line and 'close' once when the socket ends. */
export class MpvIpcClient extends EventEmitter {
  private socket: Socket | null = null;
  private nextId = 1;
  /**
   * An entry leaves by reply, time-out or close, whichever comes first; removing it keeps the
   * other two from settling it again.
   */
  private readonly pending = new Map<number, Pending>();
  private buffer = '';
  private closed = false;

  constructor(private readonly requestTimeoutMs: number) {
    super();
  }

  connect(socketPath: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const s = connect(socketPath);
      const onError = (err: Error) => {
        s.destroy();
        reject(err);
      };
      s.once('error', onError);
      s.once('connect', () => {
        s.off('error', onError);
        this.socket = s;
        // Decoding in the stream keeps a multi-byte character intact when it is split between two
        // chunks.
        s.setEncoding('utf8');
        s.on('data', (chunk: string) => this.onData(chunk));
        // An 'error' event without a listener would throw; the 'close' that follows does the
        // cleanup.
        s.on('error', () => {});
        s.on('close', () => this.onClose());
        resolve();
      });
    });
  }

  /**
   * Connects as soon as a freshly started mpv listens on `socketPath`, trying every `retryMs`.
   * Throws what `gone()` returns once waiting is pointless (mpv failed to start or exited); false
   * when `timeoutMs` passed first.
   */
  async connectWhenListening(
    socketPath: string,
    timeoutMs: number,
    gone: () => Error | null,
    retryMs: number,
  ): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const reason = gone();
      if (reason) throw reason;
      try {
        await this.connect(socketPath);
        return true;
      } catch {
        // Checked only after a failed attempt, so even a `timeoutMs` of 0 gets one try.
        if (Date.now() > deadline) return false;
        await sleep(retryMs);
      }
    }
  }

  get isOpen(): boolean {
    return this.socket !== null && !this.closed;
  }

  request(command: unknown[], timeoutMs = this.requestTimeoutMs): Promise<unknown> {
    if (!this.socket || this.closed) return Promise.reject(new MpvIpcError('mpv IPC is closed'));
    const id = this.nextId++;
    const line = `${JSON.stringify({ command, request_id: id })}\n`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // A reply that comes after this finds no entry and is dropped.
        this.pending.delete(id);
        reject(new MpvIpcTimeoutError(`mpv did not answer "${String(command[0])}" within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.socket?.write(line);
    });
  }

  close(): void {
    this.socket?.destroy();
    // Rejects the waiting requests at once; the socket's own 'close' arrives later and returns
    // early on the closed flag.
    this.onClose();
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let nl = this.buffer.indexOf('\n');
    while (nl >= 0) {
      const line = this.buffer.slice(0, nl).trim();
      // The unfinished tail waits for the next chunk: after `{"a":1}\n{"b"`, the first object is
      // handled and `{"b"` stays.
      this.buffer = this.buffer.slice(nl + 1);
      // Searched before the `continue` paths below, so a skipped line still moves the loop on.
      nl = this.buffer.indexOf('\n');
      if (!line) continue;
      let msg: MpvIpcMessage;
      try {
        msg = JSON.parse(line) as MpvIpcMessage;
      } catch {
        continue;
      }
      if (typeof msg.request_id === 'number' && msg.event === undefined) {
        const p = this.pending.get(msg.request_id);
        if (!p) continue;
        this.pending.delete(msg.request_id);
        clearTimeout(p.timer);
        if (msg.error === 'success') p.resolve(msg.data);
        else p.reject(new MpvIpcError(`mpv: ${msg.error ?? 'error'}`));
      } else if (msg.event) {
        this.emit('message', msg);
      }
    }
  }

  private onClose(): void {
    if (this.closed) return;
    // Set before the rejections and the emit, so a repeated call cannot send 'close' twice.
    this.closed = true;
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new MpvIpcError('mpv IPC closed'));
      this.pending.delete(id);
    }
    this.emit('close');
  }
}
