// The slice of a host method channel that the three host services use. The in-process channels
// of this folder satisfy it; tests hand in small fakes or a real channel pair.

export type KivoServiceCallHandler = (method: string, args: unknown) => unknown;

export interface KivoServiceChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  setMethodCallHandler(handler: KivoServiceCallHandler | null): void;
}
