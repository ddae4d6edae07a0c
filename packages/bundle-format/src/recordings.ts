// Just enough of the recordings' containers to know their time lines: Ogg Opus (the bundle's
// recordings), and CAF and MP4 (the same Opus packets remuxed for players that cannot play Ogg).
// A player starts the decoded time line after the pre-skip (the encoder's priming samples) and
// ends it where the container says the audio ends, so a remuxed copy plays the timings' time
// line only when both carry over exactly. Opus always counts in 48 kHz samples.
//
// Readers over bytes in memory, like the rest of this package: no file or Node API.

/** Where a recording's decoded time line starts and how long it runs, in 48 kHz samples. */
export interface OpusTimeLine {
  /** Samples the decoder drops at the start. */
  preSkip: number;
  /** Samples played after the pre-skip. */
  samples: number;
}

/** A recording's length in whole milliseconds, as the manifest and the timings carry it. */
export const durationMsOf = (line: OpusTimeLine): number => Math.trunc(line.samples / 48);

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

const viewOf = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

// ---------------------------------------------------------------------------------------------
// Ogg Opus

export interface OggOpusInfo extends OpusTimeLine {
  channels: number;
  /** Granule position of the last page: 48 kHz samples including the pre-skip. */
  lastGranule: number;
  pages: number;
}

/** Reads the pre-skip from the OpusHead packet and the length from the last page's granule position. */
export function readOggOpus(bytes: Uint8Array): OggOpusInfo {
  const view = viewOf(bytes);
  let offset = 0;
  let pages = 0;
  let serial: number | undefined;
  let lastGranule = -1;
  let head: Uint8Array | undefined;
  let sawEnd = false;
  while (offset < bytes.length) {
    if (offset + 27 > bytes.length || ascii(bytes, offset, 4) !== 'OggS') {
      throw new Error(`no Ogg page at byte ${offset}`);
    }
    if (sawEnd) throw new Error('data after the end-of-stream page');
    const headerType = bytes[offset + 5]!;
    const granule = view.getBigInt64(offset + 6, true);
    const pageSerial = view.getUint32(offset + 14, true);
    const segments = bytes[offset + 26]!;
    if (serial === undefined) serial = pageSerial;
    else if (pageSerial !== serial) throw new Error('more than one logical stream');
    let bodyLength = 0;
    for (let i = 0; i < segments; i++) bodyLength += bytes[offset + 27 + i]!;
    const body = offset + 27 + segments;
    if (body + bodyLength > bytes.length) throw new Error(`page at byte ${offset} runs past the end`);
    if (pages === 0) head = bytes.subarray(body, body + bodyLength);
    if (granule >= 0n) lastGranule = Number(granule);
    sawEnd = (headerType & 4) !== 0;
    pages++;
    offset = body + bodyLength;
  }
  if (!head || ascii(head, 0, 8) !== 'OpusHead' || head.length < 19) {
    throw new Error('first packet is not an OpusHead');
  }
  if (!sawEnd) throw new Error('no end-of-stream page');
  const channels = head[9]!;
  const preSkip = viewOf(head).getUint16(10, true);
  if (lastGranule < preSkip) throw new Error('last granule position lies before the pre-skip');
  return { channels, preSkip, lastGranule, pages, samples: lastGranule - preSkip };
}

// ---------------------------------------------------------------------------------------------
// CAF (Apple's Core Audio Format)

export interface CafOpusInfo extends OpusTimeLine {
  channels: number;
  packets: number;
  framesPerPacket: number;
  /** Frames dropped after the valid ones (the end of the last packet). */
  remainder: number;
  /** Byte offset of the packet table's header in the file (number of packets, valid frames, priming, remainder). */
  paktAt: number;
}

/**
 * Reads a CAF file of Opus packets with a constant number of frames per packet (what Opus in
 * Ogg always is here): the stream description and the packet table's header, whose priming
 * frames are the pre-skip and whose valid frames are the time line's length.
 */
export function readCafOpus(bytes: Uint8Array): CafOpusInfo {
  const view = viewOf(bytes);
  if (bytes.length < 8 || ascii(bytes, 0, 4) !== 'caff') throw new Error('not a CAF file');
  let desc: { formatId: string; framesPerPacket: number; channels: number; sampleRate: number } | undefined;
  let pakt: { packets: number; valid: number; priming: number; remainder: number; at: number } | undefined;
  for (let at = 8; at < bytes.length; ) {
    if (at + 12 > bytes.length) throw new Error(`CAF chunk header at byte ${at} runs past the end`);
    const type = ascii(bytes, at, 4);
    const size = Number(view.getBigInt64(at + 4));
    const body = at + 12;
    // Only the audio data may run to the end of the file (size -1).
    const end = size < 0 && type === 'data' ? bytes.length : body + size;
    if (size < 0 && type !== 'data') throw new Error(`CAF chunk ${type} has no size`);
    if (end > bytes.length) throw new Error(`CAF chunk ${type} runs past the end`);
    if (type === 'desc') {
      desc = {
        sampleRate: view.getFloat64(body),
        formatId: ascii(bytes, body + 8, 4),
        framesPerPacket: view.getUint32(body + 20),
        channels: view.getUint32(body + 24),
      };
    } else if (type === 'pakt') {
      pakt = {
        packets: Number(view.getBigInt64(body)),
        valid: Number(view.getBigInt64(body + 8)),
        priming: view.getInt32(body + 16),
        remainder: view.getInt32(body + 20),
        at: body,
      };
    }
    at = end;
  }
  if (!desc) throw new Error('CAF file without a stream description');
  if (desc.formatId !== 'opus') throw new Error(`CAF file of ${JSON.stringify(desc.formatId)}, not Opus`);
  if (desc.sampleRate !== 48000) throw new Error(`CAF Opus at ${desc.sampleRate} Hz, expected 48000`);
  if (desc.framesPerPacket === 0) throw new Error('CAF Opus with a varying number of frames per packet');
  if (!pakt) throw new Error('CAF file without a packet table');
  return {
    channels: desc.channels,
    packets: pakt.packets,
    framesPerPacket: desc.framesPerPacket,
    preSkip: pakt.priming,
    samples: pakt.valid,
    remainder: pakt.remainder,
    paktAt: pakt.at,
  };
}

/**
 * The CAF file with its packet table set to the given time line: the pre-skip as priming
 * frames, the samples as valid frames, the rest of the last packet as remainder frames. (A
 * remuxer that does not carry the Ogg file's pre-skip and end over writes zeros there, so
 * the copy would start early by the pre-skip and play the padding at its end.) The bytes are
 * copied, not changed.
 */
export function withCafTimeLine(bytes: Uint8Array, line: OpusTimeLine): Uint8Array {
  const info = readCafOpus(bytes);
  const total = info.packets * info.framesPerPacket;
  const remainder = total - line.preSkip - line.samples;
  if (line.preSkip < 0 || line.samples < 0 || remainder < 0) {
    throw new Error(
      `a time line of ${line.preSkip} + ${line.samples} samples does not fit the ${total} frames of the CAF file`,
    );
  }
  const out = bytes.slice();
  const view = viewOf(out);
  view.setBigInt64(info.paktAt + 8, BigInt(line.samples));
  view.setInt32(info.paktAt + 16, line.preSkip);
  view.setInt32(info.paktAt + 20, remainder);
  return out;
}

// ---------------------------------------------------------------------------------------------
// MP4 (ISO base media file format)

export interface Mp4OpusInfo extends OpusTimeLine {
  channels: number;
  /** The pre-skip the Opus sample entry (dOps) gives; the edit list must start there. */
  headerPreSkip: number;
}

interface Box {
  type: string;
  /** Where the box's content starts and ends. */
  start: number;
  end: number;
}

function* boxesIn(bytes: Uint8Array, start: number, end: number): Generator<Box> {
  const view = viewOf(bytes);
  for (let at = start; at + 8 <= end; ) {
    let size = view.getUint32(at);
    let header = 8;
    if (size === 1) {
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) throw new Error(`MP4 box at byte ${at} runs past its parent`);
    yield { type: ascii(bytes, at + 4, 4), start: at + header, end: at + size };
    at += size;
  }
}

function child(bytes: Uint8Array, parent: Box, path: string[]): Box {
  let box = parent;
  for (const type of path) {
    const found = [...boxesIn(bytes, box.start, box.end)].find((b) => b.type === type);
    if (!found) throw new Error(`MP4 file without a ${type} box in ${box.type}`);
    box = found;
  }
  return box;
}

/**
 * Reads an MP4 file with one Opus track: the pre-skip from its Opus header (dOps) and the time
 * line from its edit list, which starts the presentation at the pre-skip and ends it where the
 * Ogg file's granule position did (in the movie's time scale, milliseconds from ffmpeg).
 */
export function readMp4Opus(bytes: Uint8Array): Mp4OpusInfo {
  const view = viewOf(bytes);
  const file: Box = { type: 'file', start: 0, end: bytes.length };
  const moov = child(bytes, file, ['moov']);
  const movieScale = view.getUint32(child(bytes, moov, ['mvhd']).start + 12);
  const traks = [...boxesIn(bytes, moov.start, moov.end)].filter((b) => b.type === 'trak');
  if (traks.length !== 1) throw new Error(`MP4 file with ${traks.length} tracks, expected one`);
  const trak = traks[0]!;
  const mdhd = child(bytes, trak, ['mdia', 'mdhd']);
  const mediaScale = view.getUint32(mdhd.start + (bytes[mdhd.start] === 1 ? 20 : 12));
  if (mediaScale !== 48000) throw new Error(`MP4 Opus track at time scale ${mediaScale}, expected 48000`);
  const stsd = child(bytes, trak, ['mdia', 'minf', 'stbl', 'stsd']);
  // The sample description box: a version and an entry count, then the entries.
  const entry = [...boxesIn(bytes, stsd.start + 8, stsd.end)][0];
  if (entry?.type !== 'Opus') throw new Error(`MP4 track of ${JSON.stringify(entry?.type)}, not Opus`);
  // An audio sample entry holds 28 bytes of fields before its own boxes.
  const dOps = [...boxesIn(bytes, entry.start + 28, entry.end)].find((b) => b.type === 'dOps');
  if (!dOps) throw new Error('MP4 Opus track without its Opus header (dOps)');
  const channels = bytes[dOps.start + 1]!;
  const headerPreSkip = view.getUint16(dOps.start + 2);
  const elst = child(bytes, trak, ['edts', 'elst']);
  const version = bytes[elst.start]!;
  if (view.getUint32(elst.start + 4) !== 1) throw new Error('MP4 edit list with other than one entry');
  const entryAt = elst.start + 8;
  const segment = version === 1 ? Number(view.getBigUint64(entryAt)) : view.getUint32(entryAt);
  const mediaTime = version === 1 ? Number(view.getBigInt64(entryAt + 8)) : view.getInt32(entryAt + 4);
  return {
    channels,
    headerPreSkip,
    preSkip: mediaTime,
    samples: Math.round((segment * 48000) / movieScale),
  };
}
