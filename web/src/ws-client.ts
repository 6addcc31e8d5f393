// The browser's end of the one WebSocket: typed calls (request id → result or Spanish error) and
// change notices. Every message from Node is checked against the shared contract.
import {
  KIVO_SESSION_PATH,
  KIVO_WS_PATH,
  type KivoNoticeTopic,
  type KivoOperationArgs,
  type KivoOperationName,
  type KivoOperationResult,
  kivoOperations,
  serverMessageSchema,
} from '../../src/server/contract.js';

type NoticeListener = (topic: KivoNoticeTopic) => void;
type ConnectionListener = (connected: boolean) => void;
type RefusedListener = () => void;

/**
 * `op` is kept with the callbacks because a reply carries only the id; `receive` needs the
 * operation to pick the schema that checks the result.
 */
interface Pending {
  op: KivoOperationName;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class KivoClient {
  private ws: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly noticeListeners = new Set<NoticeListener>();
  private readonly connectionListeners = new Set<ConnectionListener>();
  /**
   * Delay before the next attempt: 250, 500, 1000, 2000, then 3000 ms at most. A socket that opens
   * sets it back to 250.
   */
  private retryMs = 250;
  /**
   * Set by `close()` and never cleared, so a closed client cannot connect again.
   */
  private closed = false;
  private refusedFlag = false;
  private readonly refusedListeners = new Set<RefusedListener>();

  constructor(private readonly url: string = KivoClient.defaultUrl()) {}

  static defaultUrl(): string {
    const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
    return `${scheme}//${window.location.host}${KIVO_WS_PATH}`;
  }

  get connected(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  /** True once kivo answered that this window has no session (it was not opened by kivo). */
  get refused(): boolean {
    return this.refusedFlag;
  }

  /**
   * Listeners hear only a refusal that comes after they subscribe; `refused` tells about an
   * earlier one. The returned function unsubscribes.
   */
  onRefused(listener: RefusedListener): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  connect(): void {
    if (this.closed) return;
    const ws = new WebSocket(this.url);
    this.ws = ws;
    // Belongs to this one socket, so `onclose` can tell a dropped connection from one that never
    // opened.
    let opened = false;
    ws.onopen = () => {
      opened = true;
      this.retryMs = 250;
      for (const l of this.connectionListeners) l(true);
    };
    ws.onmessage = (event) => this.receive(event.data);
    ws.onclose = () => {
      this.ws = null;
      // Replies can no longer arrive for these ids, so each waiting call fails now instead of
      // hanging. Calls are not sent again after a reconnect.
      for (const [id, p] of this.pending) {
        p.reject(new Error('Se perdió la conexión con Kivo TV'));
        this.pending.delete(id);
      }
      // Also runs for an attempt that never opened, so listeners may hear `false` several times in
      // a row.
      for (const l of this.connectionListeners) l(false);
      if (this.closed) return;
      const retry = () => {
        // `connect` checks `closed` again when the timer fires, so a `close()` during the wait
        // ends the retries.
        setTimeout(() => this.connect(), this.retryMs);
        this.retryMs = Math.min(this.retryMs * 2, 3000);
      };
      if (opened) return retry();
      // Refused before it opened: without a session no retry can succeed, so say so instead.
      this.checkSession().then((refused) => {
        if (!refused) return retry();
        this.refusedFlag = true;
        for (const l of this.refusedListeners) l();
      }, retry);
    };
  }

  private async checkSession(): Promise<boolean> {
    const answer = await fetch(KIVO_SESSION_PATH, { cache: 'no-store', credentials: 'same-origin' });
    // Only 403 counts as a refusal. Any other status, or a failed fetch, leads to another retry.
    return answer.status === 403;
  }

  close(): void {
    // The flag must be set before the socket closes, since `onclose` reads it to decide whether to
    // reconnect.
    this.closed = true;
    this.ws?.close();
  }

  onNotice(listener: NoticeListener): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  onConnection(listener: ConnectionListener): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /**
   * Nothing is queued while offline: the call rejects at once and the caller decides whether to
   * repeat it.
   */
  call<K extends KivoOperationName>(op: K, args: KivoOperationArgs<K>): Promise<KivoOperationResult<K>> {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error('Sin conexión con Kivo TV'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { op, resolve: resolve as (v: unknown) => void, reject });
      ws.send(JSON.stringify({ type: 'call', id, op, args }));
    });
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let json: unknown;
    try {
      json = JSON.parse(data);
    } catch {
      return;
    }
    const parsed = serverMessageSchema.safeParse(json);
    if (!parsed.success) return;
    const message = parsed.data;
    if (message.type === 'notice') {
      for (const l of this.noticeListeners) l(message.topic);
      return;
    }
    if (message.id === null) return;
    const pending = this.pending.get(message.id);
    if (!pending) return;
    // Removed before it is settled, so a second reply with the same id finds nothing and is
    // ignored.
    this.pending.delete(message.id);
    if (!message.ok) {
      pending.reject(new Error(message.error));
      return;
    }
    // The caller gets the schema's parsed output, not the raw value; a mismatch rejects the call.
    const result = kivoOperations[pending.op].result.safeParse(message.value);
    if (result.success) pending.resolve(result.data);
    else pending.reject(new Error('Respuesta no válida de Kivo TV'));
  }
}
