// Makes the media fixtures with ffmpeg once per cache folder. Everything is small (320x180, low bit
// rates, ultrafast x264) so a cold cache fills in a few seconds; later runs find the ready folder.
// Several test processes may start at once: each builds in a private folder and the first rename wins.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { continuityAfter, payloadPackets, restamp } from './tsRestamp.ts';

/**
 * Resolves with the captured output and rejects on a non-zero exit code, so a failed tool stops
 * the build of the fixtures.
 */
const run = promisify(execFile);

/** Raise when the fixtures change, so older caches are not used. */
const fixtureVersion = 8;

/** Seconds per live segment; the live loop is `liveSegmentCount` of them. */
export const liveSegmentSeconds = 2;
export const liveSegmentCount = 10;
export const filmSeconds = 30;
/** A feature film: long enough to be left part-way and resumed, short enough to make in seconds. */
export const featureSeconds = 240;
/**
 * Should stay a multiple of `liveSegmentSeconds`: 30 / 2 gives the 15 names in
 * `tracksLiveSegments`, and `makeTracksLive` fails when the files do not match that count.
 */
export const tracksSeconds = 30;
export const radioSeconds = 20;

export interface TrackFixtureLanguage {
  language: string;
  title: string;
  /** Tone of the audio track, so the two languages differ audibly. */
  frequency: number;
  /**
   * The lines share the running time equally, in order, so three lines over 30 seconds get 10
   * seconds each.
   */
  lines: string[];
}

/**
 * The order matters: it sets the stream indexes in `tracks.mkv`, which `makeTracksHls` maps by
 * position, and the first entry becomes the default audio of the HLS rendition.
 */
export const trackLanguages: TrackFixtureLanguage[] = [
  {
    language: 'por',
    title: 'Português',
    frequency: 440,
    lines: ['Olá, isto é uma legenda.', 'Segunda linha em português.', 'Boa noite.'],
  },
  {
    language: 'eng',
    title: 'English',
    frequency: 660,
    lines: ['Hello, this is a subtitle.', 'Second line in English.', 'Good night.'],
  },
];

export interface MediaFixtures {
  folder: string;
  /** Live loop segments in play order; their timestamps run on across the loop. */
  liveSegments: string[];
  filmMp4: string;
  filmMkv: string;
  featureMp4: string;
  featureMkv: string;
  radioMp3: string;
  radioAac: string;
  tracksMkv: string;
  /** Folder of the multi-language HLS rendition (master.m3u8 and what it names). */
  tracksHls: string;
  /** The multi-language fixture as a loop of MPEG-TS segments with both audio languages. */
  tracksLiveSegments: string[];
  /**
   * The film as AES-128 HLS: `index.m3u8` names its key as `key.bin` and its segments as
   * `seg<n>.ts`, all in this folder.
   */
  encryptedHls: string;
}

/** The key of the encrypted film, which the player fetches as the playlist says. */
export const encryptedHlsKey = Buffer.from('54617630506c61796572416573313238', 'hex');

function fixturesIn(folder: string): MediaFixtures {
  return {
    folder,
    liveSegments: Array.from({ length: liveSegmentCount }, (_, index) => join(folder, 'live', `${index}.ts`)),
    filmMp4: join(folder, 'film.mp4'),
    filmMkv: join(folder, 'film.mkv'),
    featureMp4: join(folder, 'feature.mp4'),
    featureMkv: join(folder, 'feature.mkv'),
    radioMp3: join(folder, 'radio.mp3'),
    radioAac: join(folder, 'radio.aac'),
    tracksMkv: join(folder, 'tracks.mkv'),
    tracksHls: join(folder, 'tracks-hls'),
    tracksLiveSegments: Array.from({ length: tracksSeconds / liveSegmentSeconds }, (_, index) =>
      join(folder, 'tracks-live', `${index}.ts`),
    ),
    encryptedHls: join(folder, 'aes-hls'),
  };
}

const fontFile = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

function pattern(seconds: number, label: string, source = 'testsrc2'): string {
  const base = `${source}=size=320x180:rate=25:duration=${seconds}`;
  // `drawtext` needs this font file. Without it the picture is the plain test source, so the
  // fixtures can still be made but show no label or clock.
  if (!existsSync(fontFile)) return base;
  // The backslash reaches ffmpeg and escapes the colon, which would otherwise separate filter
  // options. `label` goes between single quotes in the filter text, so it must not contain one.
  const text = `${label} %{pts\\:hms}`;
  return `${base},drawtext=fontfile=${fontFile}:text='${text}':x=10:y=10:fontsize=18:fontcolor=white:box=1:boxcolor=black@0.6`;
}

const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p'];
/**
 * At 25 frames per second, 50 frames put a keyframe every 2 seconds, and scene changes add none.
 * The segment muxer can cut video only at keyframes, so this must agree with `liveSegmentSeconds`;
 * the 6-second HLS segments are three such groups.
 */
const h264Gop = ['-g', '50', '-keyint_min', '50', '-sc_threshold', '0', '-b:v', '250k'];
const aac = ['-c:a', 'aac', '-b:a', '64k', '-ac', '2', '-ar', '48000'];

/**
 * `-y` overwrites without asking, since no one is there to answer a prompt. Only errors are
 * logged, and the buffer is raised above Node's default so that long error output does not end the
 * run.
 */
async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { maxBuffer: 16 * 1024 * 1024 });
}

/**
 * Builds SubRip text with numbered cues. Each cue ends 0.1 seconds before the next begins, so they
 * do not overlap: three lines over 30 seconds start at 0, 10 and 20, and the first ends at
 * `00:00:09,900`.
 */
function srt(lines: string[], seconds: number): string {
  const step = seconds / lines.length;
  const stamp = (value: number) => {
    // Rounding to whole milliseconds before splitting lets a carry reach the seconds: 9.9996
    // becomes 10000 ms and prints as `00:00:10,000`, not as a four-digit fraction.
    const ms = Math.round(value * 1000);
    const h = String(Math.floor(ms / 3_600_000)).padStart(2, '0');
    const m = String(Math.floor(ms / 60_000) % 60).padStart(2, '0');
    const s = String(Math.floor(ms / 1000) % 60).padStart(2, '0');
    return `${h}:${m}:${s},${String(ms % 1000).padStart(3, '0')}`;
  };
  return lines
    .map(
      (line, index) =>
        `${index + 1}\n${stamp(index * step)} --> ${stamp((index + 1) * step - 0.1)}\n${line}\n`,
    )
    .join('\n');
}

async function makeLive(folder: string): Promise<void> {
  const out = join(folder, 'live');
  await mkdir(out);
  // One encode cut into segments keeps the timestamps of the loop continuous from segment to segment.
  await ffmpeg([
    ...['-f', 'lavfi', '-i', pattern(liveSegmentSeconds * liveSegmentCount, 'TAVO DIRETO')],
    ...[
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=520:beep_factor=4:duration=${liveSegmentSeconds * liveSegmentCount}`,
    ],
    ...h264,
    ...h264Gop,
    ...aac,
    ...['-f', 'segment', '-segment_time', String(liveSegmentSeconds), '-segment_format', 'mpegts'],
    ...['-reset_timestamps', '0', join(out, '%d.ts')],
  ]);
  // The muxer decides the number of files by itself. An encode that ran slightly long or lacked a
  // keyframe would change it, so the count is checked before anyone relies on the listed paths.
  const made = (await readdir(out)).filter((name) => name.endsWith('.ts'));
  if (made.length !== liveSegmentCount)
    throw new Error(`live fixture: expected ${liveSegmentCount} segments, got ${made.length}`);
}

async function makeFilm(fixtures: MediaFixtures): Promise<void> {
  await ffmpeg([
    ...['-f', 'lavfi', '-i', pattern(filmSeconds, 'TAVO FILME', 'smptehdbars')],
    ...['-f', 'lavfi', '-i', `sine=frequency=330:duration=${filmSeconds}`],
    ...h264,
    ...h264Gop,
    ...aac,
    ...['-movflags', '+faststart', fixtures.filmMp4],
  ]);
  // Copies the encoded streams into a second container, so both films hold the same pictures and
  // sound and differ only in their wrapping.
  await ffmpeg(['-i', fixtures.filmMp4, '-c', 'copy', fixtures.filmMkv]);
}

/** The feature at a lower rate than the short film: its length, not its picture, is what it is for. */
async function makeFeature(fixtures: MediaFixtures): Promise<void> {
  await ffmpeg([
    ...['-f', 'lavfi', '-i', pattern(featureSeconds, 'TAVO LONGA', 'smptebars')],
    ...['-f', 'lavfi', '-i', `sine=frequency=392:duration=${featureSeconds}`],
    ...h264,
    ...['-g', '50', '-keyint_min', '50', '-sc_threshold', '0', '-b:v', '90k'],
    ...['-c:a', 'aac', '-b:a', '32k', '-ac', '2', '-ar', '48000'],
    ...['-movflags', '+faststart', fixtures.featureMp4],
  ]);
  await ffmpeg(['-i', fixtures.featureMp4, '-c', 'copy', fixtures.featureMkv]);
}

// No Xing header or ID3 tag: the endless radio stream repeats the file's bytes, so it holds frames only.
const mp3Loopable = ['-write_xing', '0', '-id3v2_version', '0'];

async function makeRadio(fixtures: MediaFixtures): Promise<void> {
  const tone = ['-f', 'lavfi', '-i', `sine=frequency=880:beep_factor=2:duration=${radioSeconds}`];
  // The two encodes share only the input arguments and write separate files, so they can run side
  // by side.
  await Promise.all([
    ffmpeg([...tone, '-c:a', 'libmp3lame', '-b:a', '64k', '-ar', '44100', ...mp3Loopable, fixtures.radioMp3]),
    ffmpeg([...tone, '-c:a', 'aac', '-b:a', '64k', '-ar', '44100', '-f', 'adts', fixtures.radioAac]),
  ]);
}

async function makeTracksMkv(fixtures: MediaFixtures): Promise<void> {
  const folder = fixtures.folder;
  // The order of inputs fixes the numbers used in the maps below: 0 is the video, then one tone
  // per language, then one subtitle file per language.
  const inputs: string[] = ['-f', 'lavfi', '-i', pattern(tracksSeconds, 'TAVO FAIXAS', 'testsrc')];
  for (const language of trackLanguages)
    inputs.push('-f', 'lavfi', '-i', `sine=frequency=${language.frequency}:duration=${tracksSeconds}`);
  for (const language of trackLanguages) {
    const file = join(folder, `tracks-${language.language}.srt`);
    await writeFile(file, srt(language.lines, tracksSeconds));
    inputs.push('-i', file);
  }
  const count = trackLanguages.length;
  const maps = ['-map', '0:v'];
  const meta: string[] = [];
  // With two languages the tones are inputs 1 and 2 and the subtitles inputs 3 and 4. The metadata
  // index counts output streams of one kind, so it starts at 0 for audio and again for subtitles.
  trackLanguages.forEach((language, index) => {
    maps.push('-map', `${1 + index}:a`);
    meta.push(`-metadata:s:a:${index}`, `language=${language.language}`);
    meta.push(`-metadata:s:a:${index}`, `title=${language.title}`);
  });
  trackLanguages.forEach((language, index) => {
    maps.push('-map', `${1 + count + index}:s`);
    meta.push(`-metadata:s:s:${index}`, `language=${language.language}`);
    meta.push(`-metadata:s:s:${index}`, `title=${language.title}`);
  });
  // No track is flagged default, so the player's own language choice is what selects one.
  const dispositions = ['-disposition:a', '0', '-disposition:s', '0'];
  await ffmpeg([
    ...inputs,
    ...maps,
    ...h264,
    ...h264Gop,
    ...aac,
    '-c:s',
    'srt',
    ...meta,
    ...dispositions,
    fixtures.tracksMkv,
  ]);
}

/**
 * WebVTT writes a dot before the milliseconds where SubRip has a comma, and hours may be left out.
 * The timestamp map ties cue time zero to `mpegTsStart` on the 90 kHz clock: with a start of
 * 126000, a cue at 10 seconds falls at 1026000.
 */
function vtt(lines: string[], seconds: number, mpegTsStart: number): string {
  const step = seconds / lines.length;
  const stamp = (value: number) => {
    const ms = Math.round(value * 1000);
    const m = String(Math.floor(ms / 60_000)).padStart(2, '0');
    const s = String(Math.floor(ms / 1000) % 60).padStart(2, '0');
    return `${m}:${s}.${String(ms % 1000).padStart(3, '0')}`;
  };
  const cues = lines.map(
    (line, index) => `${stamp(index * step)} --> ${stamp((index + 1) * step - 0.1)}\n${line}\n`,
  );
  return `WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:${mpegTsStart},LOCAL:00:00.000\n\n${cues.join('\n')}`;
}

function mediaPlaylist(segments: { name: string; seconds: number }[]): string {
  // The target duration is a whole number no smaller than the longest segment, so 6.016 seconds
  // gives 7. `segments` must not be empty, since the maximum would then be minus infinity.
  const target = Math.ceil(Math.max(...segments.map((segment) => segment.seconds)));
  const body = segments.map((segment) => `#EXTINF:${segment.seconds.toFixed(3)},\n${segment.name}`);
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${target}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    ...body,
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');
}

/**
 * Asks ffprobe for a single video packet and returns its time in the stream's own units, which are
 * 1/90000 second for MPEG-TS. Output without a number gives 0.
 */
async function firstPts(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts', '-read_intervals', '%+#1'],
    ...['-of', 'csv=p=0', file],
  ]);
  const pts = Number.parseInt(stdout.trim().split('\n')[0] ?? '', 10);
  return Number.isFinite(pts) ? pts : 0;
}

/** Video and each audio language as separate renditions, WebVTT subtitles: what hls.js expects. */
async function makeTracksHls(fixtures: MediaFixtures): Promise<void> {
  const out = fixtures.tracksHls;
  await mkdir(out);
  // Timestamps are not reset at a cut, so each file goes on where the last one ended, and audio
  // and video stay on one shared clock.
  const segment = [
    '-f',
    'segment',
    '-segment_time',
    '6',
    '-segment_format',
    'mpegts',
    '-reset_timestamps',
    '0',
  ];
  // ffmpeg writes a row with file name, start and end for each segment. `playlistOf` takes the
  // real durations from it, as cuts need not fall on exactly 6 seconds, and then deletes the list.
  const segmentList = (name: string) => [
    '-segment_list',
    join(out, `${name}.csv`),
    '-segment_list_type',
    'csv',
  ];
  const jobs = [
    ffmpeg([
      ...['-i', fixtures.tracksMkv, '-map', '0:v', '-c:v', 'copy', ...segment, ...segmentList('video')],
      join(out, 'video%d.ts'),
    ]),
    ...trackLanguages.map((language, index) =>
      ffmpeg([
        ...['-i', fixtures.tracksMkv, '-map', `0:a:${index}`, '-c:a', 'copy', ...segment],
        ...segmentList(`audio-${language.language}`),
        join(out, `audio-${language.language}%d.ts`),
      ]),
    ),
  ];
  // Every segment and list must be complete before `playlistOf` reads and rewrites them.
  await Promise.all(jobs);
  const playlistOf = async (name: string) => {
    const csv = await readFile(join(out, `${name}.csv`), 'utf8');
    const segments = csv
      .trim()
      .split('\n')
      .map((row) => {
        // A row such as `video1.ts,7.4,13.4` becomes a segment of 6 seconds; the start itself is
        // not kept.
        const [file = '', start = '0', end = '0'] = row.split(',');
        return { name: file, seconds: Number(end) - Number(start) };
      });
    await writeFile(join(out, `${name}.m3u8`), mediaPlaylist(segments));
    // HLS demuxers read a rendition as one stream: its continuity counters must run across files.
    const sent: Map<number, number>[] = [];
    // Must go through the files one at a time in playlist order, because the counters for each
    // file depend on what was collected in `sent` from those before it. The first file starts from
    // an empty list.
    for (const segment of segments) {
      const file = join(out, segment.name);
      const bytes = await readFile(file);
      await writeFile(file, restamp(bytes, 0, continuityAfter(sent)));
      sent.push(payloadPackets(bytes));
    }
    await rm(join(out, `${name}.csv`));
  };
  await playlistOf('video');
  for (const language of trackLanguages) await playlistOf(`audio-${language.language}`);
  // The subtitles take their zero point from the first video segment; with any other start the
  // cues would be shown early or late against the picture.
  const start = await firstPts(join(out, 'video0.ts'));
  for (const language of trackLanguages) {
    await writeFile(join(out, `subs-${language.language}.vtt`), vtt(language.lines, tracksSeconds, start));
    // The whole subtitle file serves as one segment as long as the film, so its target duration is
    // 30.
    await writeFile(
      join(out, `subs-${language.language}.m3u8`),
      mediaPlaylist([{ name: `subs-${language.language}.vtt`, seconds: tracksSeconds }]),
    );
  }
  // Each language adds an audio and a subtitle entry. The first language is the default for audio,
  // while no subtitle is a default.
  const media = trackLanguages.flatMap((language, index) => [
    `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="${language.language}",NAME="${language.title}",` +
      `DEFAULT=${index === 0 ? 'YES' : 'NO'},AUTOSELECT=YES,URI="audio-${language.language}.m3u8"`,
    `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="${language.language}",NAME="${language.title}",` +
      `DEFAULT=NO,AUTOSELECT=YES,URI="subs-${language.language}.m3u8"`,
  ]);
  // The group names in the stream line must equal the `GROUP-ID` values above, or the player finds
  // no audio or subtitles for the video.
  const master = [
    '#EXTM3U',
    '#EXT-X-VERSION:4',
    ...media,
    '#EXT-X-STREAM-INF:BANDWIDTH=400000,CODECS="avc1.42c00d,mp4a.40.2",RESOLUTION=320x180,AUDIO="aud",SUBTITLES="subs"',
    'video.m3u8',
    '',
  ].join('\n');
  await writeFile(join(out, 'master.m3u8'), master);
}

/**
 * Unlike the HLS rendition, each segment here carries the video and both audio tracks together.
 * Streams are copied, so the cuts depend on the keyframes already in `tracks.mkv`. Subtitles are
 * not mapped.
 */
async function makeTracksLive(fixtures: MediaFixtures): Promise<void> {
  const out = join(fixtures.folder, 'tracks-live');
  await mkdir(out);
  await ffmpeg([
    ...['-i', fixtures.tracksMkv, '-map', '0:v', '-map', '0:a', '-c', 'copy'],
    ...['-f', 'segment', '-segment_time', String(liveSegmentSeconds), '-segment_format', 'mpegts'],
    ...['-reset_timestamps', '0', join(out, '%d.ts')],
  ]);
  const made = (await readdir(out)).filter((name) => name.endsWith('.ts'));
  if (made.length !== fixtures.tracksLiveSegments.length)
    throw new Error(
      `tracks fixture: expected ${fixtures.tracksLiveSegments.length} segments, got ${made.length}`,
    );
}

async function makeEncryptedHls(fixtures: MediaFixtures): Promise<void> {
  const out = fixtures.encryptedHls;
  await mkdir(out);
  const key = join(out, 'key.bin');
  // ffmpeg encrypts with this same file that the playlist later names, so the two cannot differ.
  await writeFile(key, encryptedHlsKey);
  // The key-info file: the key's address as the playlist writes it, then where ffmpeg reads it.
  const keyInfo = join(fixtures.folder, 'aes-hls.keyinfo');
  await writeFile(keyInfo, `key.bin\n${key}\n`);
  await ffmpeg([
    ...['-i', fixtures.filmMp4, '-c', 'copy', '-f', 'hls', '-hls_time', '6'],
    ...['-hls_playlist_type', 'vod', '-hls_key_info_file', keyInfo],
    ...['-hls_segment_filename', join(out, 'seg%d.ts'), join(out, 'index.m3u8')],
  ]);
  // The key-info file is needed only during the encode and holds a path in the temporary build
  // folder, so it does not stay in the cache.
  await rm(keyInfo);
}

async function build(folder: string): Promise<void> {
  const fixtures = fixturesIn(folder);
  await Promise.all([
    makeLive(folder),
    makeFilm(fixtures).then(() => makeEncryptedHls(fixtures)),
    makeFeature(fixtures),
    makeRadio(fixtures),
    makeTracksMkv(fixtures).then(() => Promise.all([makeTracksHls(fixtures), makeTracksLive(fixtures)])),
  ]);
}

/** The fixtures in `cacheDir`, made on first use. */
export async function ensureMediaFixtures(cacheDir: string): Promise<MediaFixtures> {
  const ready = join(cacheDir, `v${fixtureVersion}`);
  // The marker file decides, not the folder, as it is written only after the whole build has
  // succeeded.
  if (existsSync(join(ready, 'ready'))) return fixturesIn(ready);
  await mkdir(cacheDir, { recursive: true });
  // The private folder lies inside the cache folder, so the rename stays on one file system and
  // moves everything in a single step.
  const work = await mkdtemp(join(cacheDir, 'building-'));
  try {
    await build(work);
    await writeFile(join(work, 'ready'), `${new Date().toISOString()}\n`);
    try {
      // Renaming onto a folder that has content fails, which is how a slower process learns that
      // another one has finished.
      await rename(work, ready);
    } catch (error) {
      // Another process finished first; its copy is as good as this one.
      if (!existsSync(join(ready, 'ready'))) throw error;
    }
  } finally {
    // After a successful rename the private folder no longer exists under this name. It is still
    // there when the build failed or another process was faster, and is then removed.
    if (existsSync(work)) await rm(work, { recursive: true, force: true });
  }
  if (!(await stat(join(ready, 'ready'))).isFile()) throw new Error('media fixtures missing after build');
  return fixturesIn(ready);
}
