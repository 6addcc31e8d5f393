// The three host channels as an in-process method channel: the app calls host methods by name and
// the host calls the app's one handler per channel. Values cross as the standard method codec
// allows (null, booleans, numbers, texts, bytes, lists, maps) and are copied on the way, so
// neither side can hold on to the other's objects.

/** A host method failed (bad arguments, an I/O error). */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** The host has no such method (or nothing answers on that channel). */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** Copies a value as the standard codec would; anything it cannot carry is refused. */
export function codecCopy(value: unknown, depth = 0): unknown {
  if (depth > 64) throw new PlatformException('codec', 'Valor demasiado anidado');
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return value;
    default:
      break;
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map((v) => codecCopy(v, depth + 1));
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = codecCopy(v, depth + 1);
    return out;
  }
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = codecCopy(v, depth + 1);
    return out;
  }
  throw new PlatformException('codec', `Valor no admitido por el canal: ${typeof value}`);
}

/** Host side of one method: gets the copied arguments, answers a value or throws. */
export type KivoHostMethod = (args: unknown) => unknown | Promise<unknown>;

/** App side of one channel (the form `KivoAppState` installs). */
export type KivoAppCallHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

/** Joins the app and the host inside one process. */
export class KivoMethodMessenger {
  private readonly hostMethods = new Map<string, Map<string, KivoHostMethod>>();
  private readonly appHandlers = new Map<string, KivoAppCallHandler>();

  /** Host side: answer `method` on `channel` (null removes it). */
  setHostMethod(channel: string, method: string, handler: KivoHostMethod | null): void {
    let methods = this.hostMethods.get(channel);
    if (!methods) {
      methods = new Map();
      this.hostMethods.set(channel, methods);
    }
    if (handler) methods.set(method, handler);
    else methods.delete(method);
  }

  hasHostMethod(channel: string, method: string): boolean {
    return this.hostMethods.get(channel)?.has(method) ?? false;
  }

  /** App → host. Rejects with `MissingPluginException` or `PlatformException`. */
  async invokeHost(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.hostMethods.get(channel)?.get(method);
    if (!handler) throw new MissingPluginException(channel, method);
    const copied = codecCopy(args);
    let answer: unknown;
    try {
      answer = await handler(copied);
    } catch (err) {
      if (err instanceof PlatformException) throw err;
      throw new PlatformException('error', err instanceof Error ? err.message : String(err));
    }
    return codecCopy(answer);
  }

  setAppHandler(channel: string, handler: KivoAppCallHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  /** Host → app. The app answers every host call with null; its failures stay on its side. */
  async deliverToApp(channel: string, method: string, args: unknown): Promise<null> {
    const handler = this.appHandlers.get(channel);
    if (!handler) return null;
    try {
      await handler(method, codecCopy(args));
    } catch {
      // The handler's own failure is not the host's concern.
    }
    return null;
  }
}

/** The process-wide messenger that the product's channels and Linux host share. */
export const kivoHostMessenger = new KivoMethodMessenger();

/** A named channel as the app sees it. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: KivoMethodMessenger = kivoHostMessenger,
  ) {}

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    return this.messenger.invokeHost(this.name, method, args) as Promise<T | null>;
  }

  setMethodCallHandler(handler: KivoAppCallHandler | null): void {
    this.messenger.setAppHandler(this.name, handler);
  }
}
