// Every engine option of the player, in one table per moment it is applied. The platform video
// path of the original (mediacodec surfaces, OpenSL ES audio, an Android GL context) maps to mpv's
// Linux defaults: a list of video outputs (GPU first), hwdec=auto-safe, the default audio output,
// an automatic GPU context.

export type EngineOption = readonly [name: string, value: string];

export interface EngineProfile {
  isTv: boolean;
  isLive: boolean;
  /** No video and audio output (tests, `kivo play --headless`). */
  headless: boolean;
}

export const PLAYER_TITLE = 'Kivo TV Player';
export const PLAYER_USER_AGENT = 'VLC/3.0.20 LibVLC/3.0.20';
export const PROTOCOL_WHITELIST = [
  'udp',
  'rtp',
  'tcp',
  'tls',
  'data',
  'file',
  'http',
  'https',
  'crypto',
] as const;

/**
 * What the engine's FFmpeg layer may open for a network item: a panel's playlist answer may name
 * `file:` or `data:` URIs (segments, keys, init sections) and must never make it read this machine's
 * files or FIFOs. Only a downloaded file played from disk keeps `file`.
 */
export const NETWORK_PROTOCOL_WHITELIST = PROTOCOL_WHITELIST.filter((p) => p !== 'file' && p !== 'data');

/** `demuxer-lavf-o` for one open: the local whitelist for a downloaded file, else the network one. */
export function lavfDemuxerOptions(localFile: boolean): string {
  const whitelist = localFile ? PROTOCOL_WHITELIST : NETWORK_PROTOCOL_WHITELIST;
  return [
    'seg_max_retry=5',
    'strict=experimental',
    'allowed_extensions=ALL',
    // Segments come back through the relay as /live_seg?url=… paths with no media extension;
    // Debian's FFmpeg refuses those unless the extension check is relaxed.
    'extension_picky=0',
    `protocol_whitelist=[${whitelist.join(',')}]`,
  ].join(',');
}

/** Only these schemes are opened for a network item (a local path or `file:` never is). */
export function isNetworkMediaUrl(url: string): boolean {
  return /^https?:\/\//i.test(url.trim());
}

/**
 * Video outputs in the order mpv tries them: the GPU renderer (OpenGL or Vulkan), then X video,
 * plain X11 and the console's DRM with software scaling, so a box without working OpenGL still
 * shows the picture. When none of them starts, the engine reports a failure (see mpv-engine.ts).
 */
export const VIDEO_OUTPUTS = ['gpu', 'xv', 'x11', 'drm'] as const;

/** Buffer applied as both demuxer limits at creation (the screen's options then override both). */
export function creationBufferBytes(isTv: boolean, isLive: boolean): number {
  if (isTv) return isLive ? 10_485_760 : 18_874_368;
  return isLive ? 12_582_912 : 33_554_432;
}

/** Options given when the engine is created (command line). */
export function creationOptions(p: EngineProfile): EngineOption[] {
  const buffer = String(creationBufferBytes(p.isTv, p.isLive));
  return [
    ['title', PLAYER_TITLE],
    ['demuxer-max-bytes', buffer],
    ['demuxer-max-back-bytes', buffer],
    // Video path: mediacodec_embed / mediacodec on the original platform.
    ['vo', p.headless ? 'null' : VIDEO_OUTPUTS.join(',')],
    ['hwdec', p.headless ? 'no' : 'auto-safe'],
    // Base engine options.
    ['idle', 'yes'],
    ['pause', 'yes'],
    ['keep-open', 'yes'],
    ['audio-display', 'no'],
    ['network-timeout', '5'],
    ['cache', 'yes'],
    ['cache-on-disk', 'yes'],
    ['hr-seek', 'yes'],
    ['hr-seek-framedrop', 'no'],
    ['scale', 'bilinear'],
    ['dscale', 'bilinear'],
    ['dither', 'no'],
    ['correct-downscaling', 'no'],
    ['linear-downscaling', 'no'],
    ['sigmoid-upscaling', 'no'],
    ['hdr-compute-peak', 'no'],
    // ao: opensles on the original platform; the system default here unless headless.
    ...(p.headless ? ([['ao', 'null']] as EngineOption[]) : []),
    ['subs-fallback', 'yes'],
    ['subs-with-matching-audio', 'yes'],
    ['osc', 'no'],
    ['osd-level', '0'],
    ['sub-ass', 'no'],
    ['sub-visibility', 'no'],
    ['secondary-sub-visibility', 'no'],
    // Until an open says otherwise, the network whitelist.
    ['demuxer-lavf-o', lavfDemuxerOptions(false)],
  ];
}

/** Options that come with attaching the video surface. */
export function surfaceOptions(p: EngineProfile): EngineOption[] {
  return [
    ['vid', 'auto'],
    // opengl-es "yes" and gpu-context "android" belong to the Android surface; auto-detect here.
    ['force-window', p.headless ? 'no' : 'yes'],
    ['sub-use-margins', 'no'],
    ['sub-font-provider', 'none'],
    ['sub-scale-with-window', 'yes'],
    ['hwdec-codecs', 'h264,hevc,mpeg4,mpeg2video,vp8,vp9,av1'],
  ];
}

/** The screen's own options (`_configureHardwareAcceleration`), in the order they are set. */
export function screenOptions(isTv: boolean, isLive: boolean): EngineOption[] {
  const common: EngineOption[] = [
    ['tls-verify', 'yes'],
    ['user-agent', PLAYER_USER_AGENT],
    ['vd-lavc-dr', 'no'],
    ['gpu-dumb-mode', 'yes'],
    ['vd-lavc-fast', 'yes'],
    ['network-timeout', '10'],
    ['cache', 'yes'],
    ['demuxer-seekable-cache', 'yes'],
    ['cache-pause', 'yes'],
    ['cache-pause-initial', 'no'],
  ];
  if (isLive) {
    return [
      ...common,
      ['stream-buffer-size', '524288'],
      ['demuxer-readahead-secs', '4'],
      ['cache-secs', '4'],
      ['cache-pause-wait', '1.0'],
      ['hls-bitrate', 'max'],
      ['demuxer-max-bytes', isTv ? '8388608' : '10485760'],
      ['demuxer-max-back-bytes', '2097152'],
    ];
  }
  return [
    ...common,
    ['stream-buffer-size', '1048576'],
    ['demuxer-readahead-secs', '22'],
    ['cache-secs', '20'],
    ['cache-pause-wait', '2.0'],
    ['demuxer-max-bytes', isTv ? '18874368' : '33554432'],
    ['demuxer-max-back-bytes', isTv ? '2097152' : '4194304'],
  ];
}

/** Process flags that keep mpv a pure engine: no config, no OSC, no key bindings, no scripts. */
export function processFlags(socketPath: string): string[] {
  return [
    '--no-config',
    '--no-terminal',
    `--input-ipc-server=${socketPath}`,
    '--input-default-bindings=no',
    '--input-vo-keyboard=no',
    '--osc=no',
    '--ytdl=no',
    '--load-scripts=no',
    '--load-stats-overlay=no',
    '--load-osd-console=no',
    '--load-auto-profiles=no',
  ];
}
