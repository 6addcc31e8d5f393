// Handlers of the contract's operations, one per entry of `kivoOperations` (the mapped type makes
// a missing handler a compile error). Handlers receive arguments already validated.
import type { KivoAppInfo, KivoOperationArgs, KivoOperationName, KivoOperationResult } from './contract.js';
import { type KivoAppStateView, snapshotOf } from './state-view.js';

export interface KivoOperationContext {
  state: KivoAppStateView;
  appInfo: KivoAppInfo;
}

export type KivoOperationHandler<K extends KivoOperationName> = (
  ctx: KivoOperationContext,
  args: KivoOperationArgs<K>,
) => KivoOperationResult<K> | Promise<KivoOperationResult<K>>;

export const kivoOperationHandlers: { [K in KivoOperationName]: KivoOperationHandler<K> } = {
  getAppInfo: (ctx) => ctx.appInfo,
  getStateSnapshot: (ctx) => snapshotOf(ctx.state),
};
