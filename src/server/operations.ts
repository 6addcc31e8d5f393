// Handlers of the contract's operations, one per entry of `kivoOperations` (the mapped type makes
// a missing handler a compile error). Handlers receive arguments already validated.

import { castOperationHandlers } from './cast-operations.js';
import type {
  KivoAppInfo,
  KivoOperationArgs,
  KivoOperationName,
  KivoOperationResult,
  KivoStateSnapshot,
} from './contract.js';
import { detailOperationHandlers } from './detail-operations.js';
import { downloadOperationHandlers } from './download-operations.js';
import { homeOperationHandlers } from './home-operations.js';
import { playerOperationHandlers } from './player-operations.js';
import { screensOperationHandlers } from './screens-operations.js';
import type { KivoServices } from './services.js';
import { stateOperationHandlers } from './state-operations.js';
import { type KivoAppStateView, snapshotOf } from './state-view.js';

export interface KivoOperationContext {
  /** Null for the first moments of start-up, before the state object exists. */
  state: KivoAppStateView | null;
  appInfo: KivoAppInfo;
  /** The process's services, built once by start-up. */
  services: KivoServices;
}

/** The state object, or the Spanish error the browser sees while start-up has not created it. */
export function requireState(ctx: KivoOperationContext): KivoAppStateView {
  if (!ctx.state) throw new Error('La aplicación aún se está iniciando');
  return ctx.state;
}

const startingSnapshot: KivoStateSnapshot = {
  isInitializing: true,
  isLoading: false,
  credentials: null,
  userInfo: null,
  errorMessage: null,
  accountRefused: false,
  linkSwitch: null,
};

export type KivoOperationHandler<K extends KivoOperationName> = (
  ctx: KivoOperationContext,
  args: KivoOperationArgs<K>,
) => KivoOperationResult<K> | Promise<KivoOperationResult<K>>;

export const kivoOperationHandlers: { [K in KivoOperationName]: KivoOperationHandler<K> } = {
  getAppInfo: (ctx) => ctx.appInfo,
  getStateSnapshot: (ctx) => (ctx.state ? snapshotOf(ctx.state) : startingSnapshot),
  ...stateOperationHandlers,
  ...screensOperationHandlers,
  ...downloadOperationHandlers,
  ...homeOperationHandlers,
  ...playerOperationHandlers,
  ...castOperationHandlers,
  ...detailOperationHandlers,
};
