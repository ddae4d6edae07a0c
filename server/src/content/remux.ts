// A recording's alternative container: the same Opus packets as the Ogg file, remuxed by
// ffmpeg without re-encoding, for players that cannot play Ogg Opus (Safari plays Opus only in
// CAF, MP4 or WebM before iOS 18.4, and Ogg unreliably after). The copy must play the Ogg file's
// time line exactly, or the timings would be off by the encoder's pre-skip: ffmpeg 5.1 writes
// CAF without the pre-skip and the trimmed end (zeros in the packet table), so those are set
// from the Ogg file, and every copy is read back and compared with it before it is kept.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  durationMsOf,
  type OpusTimeLine,
  readCafOpus,
  readMp4Opus,
  readOggOpus,
  withCafTimeLine,
} from '@velunka/bundle-format/recordings';
import { BundleError } from './bundle.ts';

const run = promisify(execFile);

export type AltContainer = 'caf' | 'mp4';

export const ALT_CONTAINERS: Record<
  AltContainer,
  { extension: string; mimeType: string; ffmpegFormat: string; ffmpegOptions: string[] }
> = {
  // Safari from iOS 11 on.
  caf: { extension: 'caf', mimeType: 'audio/x-caf; codecs=opus', ffmpegFormat: 'caf', ffmpegOptions: [] },
  // Safari from iOS 17 on, and the other engines. The movie's time scale in samples, so that
  // the edit list ends where the Ogg file does (in milliseconds, ffmpeg's default, it rounds).
  mp4: {
    extension: 'm4a',
    mimeType: 'audio/mp4; codecs=opus',
    ffmpegFormat: 'mp4',
    ffmpegOptions: ['-movflags', '+faststart', '-movie_timescale', '48000'],
  },
};

/** The container of an alternative recording, by its file's extension. */
export function containerOf(file: string): AltContainer | undefined {
  const extension = path.extname(file).slice(1).toLowerCase();
  return (Object.keys(ALT_CONTAINERS) as AltContainer[]).find(
    (c) => ALT_CONTAINERS[c].extension === extension,
  );
}

/** The time line a copy in `container` plays, read from its bytes. */
function timeLineOf(bytes: Uint8Array, container: AltContainer): OpusTimeLine {
  if (container === 'caf') return readCafOpus(bytes);
  const mp4 = readMp4Opus(bytes);
  if (mp4.headerPreSkip !== mp4.preSkip) {
    throw new Error(`its Opus header pre-skips ${mp4.headerPreSkip} samples, its edit list ${mp4.preSkip}`);
  }
  return mp4;
}

/**
 * What differs between the Ogg recording's time line and its copy's: the pre-skip in samples,
 * the length in whole milliseconds (as the timings count it). Empty when they agree.
 */
export function timeLineFaults(ogg: Uint8Array, copy: Uint8Array, container: AltContainer): string[] {
  let original: OpusTimeLine;
  let remuxed: OpusTimeLine;
  try {
    original = readOggOpus(ogg);
  } catch (error) {
    return [`the Ogg recording cannot be read: ${(error as Error).message}`];
  }
  try {
    remuxed = timeLineOf(copy, container);
  } catch (error) {
    return [`the ${container.toUpperCase()} copy cannot be read: ${(error as Error).message}`];
  }
  const faults: string[] = [];
  if (remuxed.preSkip !== original.preSkip) {
    faults.push(`pre-skip of ${remuxed.preSkip} samples, the Ogg recording's is ${original.preSkip}`);
  }
  if (durationMsOf(remuxed) !== durationMsOf(original)) {
    faults.push(`lasts ${durationMsOf(remuxed)} ms, the Ogg recording ${durationMsOf(original)} ms`);
  }
  return faults;
}

/** Fails with a message naming Debian's package when ffmpeg cannot be run. */
export async function requireFfmpeg(ffmpeg = 'ffmpeg'): Promise<void> {
  try {
    await run(ffmpeg, ['-version']);
  } catch {
    throw new BundleError(
      `${ffmpeg} is needed for the recordings' copies for iPhones: apt-get install ffmpeg ` +
        '(or build without them: --alt none)',
    );
  }
}

/**
 * Writes `out`, the Ogg Opus recording `ogg` remuxed into `container` without re-encoding, with
 * the Ogg file's pre-skip and end, and checked against it; throws a BundleError naming the
 * recording when ffmpeg fails or the copy's time line differs.
 */
export async function remuxRecording(
  ogg: string,
  out: string,
  container: AltContainer,
  ffmpeg = 'ffmpeg',
): Promise<void> {
  const { ffmpegFormat, ffmpegOptions } = ALT_CONTAINERS[container];
  const temporary = `${out}.tmp`;
  const original = fs.readFileSync(ogg);
  // Whatever is at the names already goes first (a link there would be written through), and
  // the copy takes the place of what was at `out` by a rename, which replaces a link itself.
  fs.rmSync(temporary, { force: true });
  try {
    await run(ffmpeg, [
      ...['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-i', ogg],
      // The one audio stream as it is; no tags or encoder name, so the same input gives the same bytes.
      ...[
        '-map',
        '0:a:0',
        '-c:a',
        'copy',
        '-map_metadata',
        '-1',
        '-fflags',
        '+bitexact',
        '-flags:a',
        '+bitexact',
      ],
      ...ffmpegOptions,
      ...['-f', ffmpegFormat, temporary],
    ]);
    let copy: Uint8Array = fs.readFileSync(temporary);
    if (container === 'caf') copy = withCafTimeLine(copy, readOggOpus(original));
    const faults = timeLineFaults(original, copy, container);
    if (faults.length > 0) throw new Error(faults.join('; '));
    fs.writeFileSync(temporary, copy);
    fs.renameSync(temporary, out);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    const detail = (error as { stderr?: string }).stderr?.trim() || (error as Error).message;
    throw new BundleError(`${path.basename(ogg)}: no ${container.toUpperCase()} copy: ${detail}`);
  }
}
