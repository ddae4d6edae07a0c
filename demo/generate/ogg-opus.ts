// Just enough of Ogg Opus to know a recording's exact length: the pre-skip from the OpusHead
// packet and the granule position of the last page. The decoded time line starts after the
// pre-skip, so (last granule − pre-skip) samples at 48 kHz is what a player plays.

export interface OggOpusInfo {
  channels: number;
  preSkip: number;
  /** Granule position of the last page: 48 kHz samples including the pre-skip. */
  lastGranule: number;
  pages: number;
  /** Decoded length in 48 kHz samples. */
  samples: number;
}

export function readOggOpus(bytes: Uint8Array): OggOpusInfo {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  let pages = 0;
  let serial: number | undefined;
  let lastGranule = -1;
  let head: Uint8Array | undefined;
  let sawEnd = false;
  while (offset < bytes.length) {
    if (offset + 27 > bytes.length || String.fromCharCode(...bytes.subarray(offset, offset + 4)) !== 'OggS') {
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
  if (!head || String.fromCharCode(...head.subarray(0, 8)) !== 'OpusHead' || head.length < 19) {
    throw new Error('first packet is not an OpusHead');
  }
  if (!sawEnd) throw new Error('no end-of-stream page');
  const headView = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const channels = head[9]!;
  const preSkip = headView.getUint16(10, true);
  if (lastGranule < preSkip) throw new Error('last granule position lies before the pre-skip');
  return { channels, preSkip, lastGranule, pages, samples: lastGranule - preSkip };
}

/** The recording's length in whole milliseconds, as the manifest and timings carry it. */
export const durationMsOf = (info: OggOpusInfo) => Math.trunc(info.samples / 48);
