// Records the network test, the stall diagnosis and the signal badge hand to the screens.

export interface KivoSpeedTestProgress {
  message: string;
  fraction: number;
  /**
   * May be left out, so test for undefined rather than truthiness: 0 is a valid number here.
   */
  currentMbps?: number;
}

/**
 * Not interchangeable with KivoSignalQuality: this union has 'poor' where that enum has 'slow'.
 */
export type KivoSpeedQuality = 'good' | 'fair' | 'poor';

export interface KivoSpeedTestResult {
  downloadMbps: number;
  averageLatencyMs: number;
  microCutCount: number;
  serverResponseMs?: number;
  title: string;
  detail: string;
  quality: KivoSpeedQuality;
}

/**
 * String values keep their meaning if members are reordered, which numeric ones would not.
 */
export enum KivoStallCause {
  noInternet = 'noInternet',
  slowOrUnstableUserNet = 'slowOrUnstableUserNet',
  serverOrChannelCongested = 'serverOrChannelCongested',
  normalBuffering = 'normalBuffering',
}

export interface KivoStallDiagnosis {
  cause: KivoStallCause;
  title: string;
  detail: string;
  /** Any probed host answered: a public connectivity check, the panel or the stream's origin. */
  internetReachable: boolean;
  /** The panel or the stream's origin answered; absent when none was asked. */
  panelReachable?: boolean;
}

export enum KivoSignalQuality {
  good = 'good',
  fair = 'fair',
  slow = 'slow',
  offline = 'offline',
  localFile = 'localFile',
}

export interface KivoSignalBadgeInfo {
  quality: KivoSignalQuality;
  label: string;
}

export interface KivoConnectivityProbe {
  pingMs: number;
  reachable: boolean;
  /** The panel or the stream's origin answered; absent when none was asked. */
  panelReachable?: boolean;
}
