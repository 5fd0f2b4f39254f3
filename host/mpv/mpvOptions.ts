// The command line of one mpv process: the engine options the playback session's timings were set
// under (network time-out, cache, keep-open, subtitles, the lavf protocol white-list), the player's
// volume, subtitle look and window, and the IPC channel on file descriptor 3.
import { isHeaderName } from '../../src/platform/http.ts';
import { liveBackBytes, type MediaEngineOptions, networkTimeoutSeconds } from '../../src/platform/media.ts';
import { subtitleLook } from '../../src/platform/mediaSubtitles.ts';

/** Where the picture goes: nowhere (tests, audio), a window of its own, or embedded in a window id. */
export type MpvSurface = null | { window: true; embedIn?: number };

export interface MpvLaunch {
  /** Audio output driver; "null" plays in real time without a sound device. */
  audioOutput?: string;
  /** Demuxer cache folder for `cache-on-disk`. */
  cacheDir: string;
}

/** File descriptor of the IPC socket pair handed to mpv. */
export const ipcDescriptor = 3;

/**
 * What lavf may open below a stream (HLS and DASH segments, keys, renditions). No `file`: a remote
 * playlist must not read the device's own files as segments or keys.
 */
const protocolWhiteList = ['udp', 'rtp', 'tcp', 'tls', 'data', 'http', 'https', 'crypto'];
const hardwareCodecs = 'h264,hevc,mpeg4,mpeg2video,vp8,vp9,av1';

/**
 * mpv sizes text subtitles in pixels of a window 720 high and scales them with its window; the page
 * is 540 of its own pixels high on a full 16:9 screen (the host draws at 960 pixels across), so this
 * makes a subtitle as tall on screen as the same size in the page.
 */
const mpvPixelsPerPagePixel = 720 / 540;

function scaled(pagePixels: number): string {
  return String(Math.round(pagePixels * mpvPixelsPerPagePixel));
}

/** `#AARRGGBB` */
function mpvColor(color: { red: number; green: number; blue: number }, opacity = 1): string {
  const hex = (value: number) => Math.round(value).toString(16).padStart(2, '0').toUpperCase();
  return `#${hex(opacity * 255)}${hex(color.red)}${hex(color.green)}${hex(color.blue)}`;
}

/**
 * The subtitle look as mpv properties. A background colour with any opacity makes mpv draw text
 * subtitles on a box of that colour instead of with an outline.
 */
/** Where subtitles sit above the bottom: the page's margin in mpv's pixels. */
export function subtitleMarginProperty(margin: number): Record<string, string> {
  return { 'sub-margin-y': scaled(Math.max(0, margin)) };
}

export function subtitleProperties(size: number): Record<string, string> {
  return {
    'sub-font-size': scaled(size),
    'sub-color': mpvColor(subtitleLook.textColor),
    'sub-back-color': mpvColor(subtitleLook.backgroundColor, subtitleLook.backgroundOpacity),
    'sub-margin-x': scaled(subtitleLook.marginX),
    'sub-margin-y': scaled(subtitleLook.marginBottom),
    'sub-align-x': 'center',
    'sub-align-y': 'bottom',
  };
}

export function mpvArguments(options: MediaEngineOptions, surface: MpvSurface, launch: MpvLaunch): string[] {
  const cache = String(Math.max(1, Math.round(options.cacheBytes)));
  const backCache = String(Math.max(1, Math.round(liveBackBytes(options.cacheBytes))));
  const volume = String(Math.min(100, Math.max(0, Math.round(options.volume))));
  const lavf = [
    `protocol_whitelist=[${protocolWhiteList.join(',')}]`,
    'seg_max_retry=5',
    // Not `strict=experimental`: it lets the HLS demuxer read WebVTT renditions itself, and selecting
    // one of those while the stream plays stalls mpv 0.35 for good. They are loaded on their own.
    'allowed_extensions=ALL',
  ].join(',');
  const args = [
    '--no-config',
    '--idle=yes',
    '--pause=yes',
    '--ytdl=no',
    '--terminal=no',
    '--input-default-bindings=no',
    `--input-ipc-client=fd://${ipcDescriptor}`,
    `--network-timeout=${networkTimeoutSeconds}`,
    '--cache=yes',
    '--cache-on-disk=yes',
    `--cache-dir=${launch.cacheDir}`,
    `--demuxer-max-bytes=${cache}`,
    // What has played stays in the cache for a broadcast paused and rewound.
    `--demuxer-max-back-bytes=${backCache}`,
    '--keep-open=yes',
    // A live demuxer blocked in a read would otherwise hold up the next address for up to 100 ms.
    '--demuxer-termination-timeout=0',
    '--hr-seek=yes',
    '--subs-fallback=yes',
    '--subs-with-matching-audio=yes',
    '--sub-ass=no',
    '--sub-use-margins=no',
    '--sub-scale-with-window=yes',
    '--osc=no',
    '--osd-level=0',
    `--demuxer-lavf-o=${lavf}`,
    // A file whose connection breaks before its end is asked again from where it broke. (A broadcast
    // has no end to count from: the playback session reopens it.)
    '--stream-lavf-o=reconnect=1,reconnect_delay_max=4',
    '--hwdec=auto-safe',
    `--hwdec-codecs=${hardwareCodecs}`,
    `--volume=${volume}`,
    `--title=${options.windowTitle}`,
    ...Object.entries(subtitleProperties(options.subtitleSize)).map(([name, value]) => `--${name}=${value}`),
  ];
  if (launch.audioOutput) args.push(`--ao=${launch.audioOutput}`);
  if (surface === null) args.push('--vo=null');
  else {
    // llvmpipe under Xvfb and real GPUs alike draw through EGL on X11.
    args.push('--vo=gpu', '--gpu-context=x11egl', '--force-window=yes');
    // Embedded in another program's window, which keeps the keys and the pointer for itself.
    if (surface.embedIn !== undefined)
      args.push(
        `--wid=${surface.embedIn}`,
        '--input-vo-keyboard=no',
        '--input-cursor=no',
        '--cursor-autohide=always',
      );
  }
  return args;
}

/**
 * Drops options this mpv does not know, which would otherwise stop it at start: `subs-fallback`
 * arrived in mpv 0.36, and Debian's 0.35 has not got it (its subtitle fallback is built in).
 */
export function knownArguments(args: readonly string[], known: ReadonlySet<string>): string[] {
  return args.filter((arg) => {
    const name = /^--(?:no-)?([a-z0-9-]+)/.exec(arg)?.[1];
    return name === undefined || known.has(name);
  });
}

/** Option names from `mpv --list-options`. */
export function parseOptionList(text: string): Set<string> {
  const names = new Set<string>();
  for (const match of text.matchAll(/^ {1,4}--([a-z0-9-]+)/gm)) if (match[1]) names.add(match[1]);
  return names;
}

/** `http-header-fields` entries; a value cannot carry a line break into the request. */
export function headerFields(headers: Readonly<Record<string, string>>): string[] {
  return Object.entries(headers)
    .filter(([name]) => isHeaderName(name))
    .map(([name, value]) => `${name}: ${value.replace(/[\r\n]+/g, ' ')}`);
}
