// The network test of Servidor, run here so it outlives the screen that started it; the screens
// read its last state and hear its reports as "network" notices.
import { logger } from '../config/log.js';
import { KivoNetworkDiagnostics } from '../services/diagnostics/index.js';
import type { KivoNetworkTestState, KivoPublicSpeedTestResult } from './contract-detail.js';

/** One network test at a time for the whole app; its last state is kept for the screens. */
export class KivoNetworkTestRunner {
  private state: KivoNetworkTestState = { running: false, progress: null, result: null };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly diagnostics: Pick<
      KivoNetworkDiagnostics,
      'runSpeedAndStabilityTest'
    > = new KivoNetworkDiagnostics(),
  ) {}

  get current(): KivoNetworkTestState {
    return this.state;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(next: Partial<KivoNetworkTestState>): void {
    this.state = { ...this.state, ...next };
    for (const l of this.listeners) {
      try {
        l();
      } catch (err) {
        logger.debug({ err: String(err) }, 'network test listener failed');
      }
    }
  }

  /** Starts a test unless one runs; resolves when it has ended (never rejects). */
  start(serverUrl: string | null): { started: boolean; done: Promise<void> } {
    if (this.state.running) return { started: false, done: Promise.resolve() };
    this.set({
      running: true,
      progress: { message: 'Iniciando análisis de tu conexión...', fraction: 0.02 },
    });
    const done = this.diagnostics
      .runSpeedAndStabilityTest((p) => {
        if (this.state.running) this.set({ progress: { ...p } });
      }, serverUrl)
      .then(
        (result) => this.set({ running: false, result: { ...result } as KivoPublicSpeedTestResult }),
        (err) => {
          // A failed test is not shown: the last good result stays.
          logger.debug({ err: String(err) }, 'network test failed');
          this.set({ running: false });
        },
      );
    return { started: true, done };
  }
}
