import { describe, expect, it } from 'vitest';
import { durationMsOf, readCafOpus, readMp4Opus, readOggOpus, withCafTimeLine } from './recordings.ts';

// Small containers built by hand, holding only what the readers look at: the real recordings
// (the demo bundle's) are read in demo/bundle.test.ts.

const u8 = (...parts: (number[] | Uint8Array)[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
const text = (s: string) => [...s].map((c) => c.charCodeAt(0));
const be = (value: number, bytes: number) =>
  Array.from({ length: bytes }, (_, i) => Number((BigInt(value) >> BigInt(8 * (bytes - 1 - i))) & 0xffn));
const le = (value: number, bytes: number) => be(value, bytes).reverse();

/** One Ogg page of one segment per packet (each under 255 bytes). */
function oggPage(granule: number, packets: number[][], flags: number, serial = 1): number[] {
  return [
    ...text('OggS'),
    0,
    flags,
    ...le(granule, 8),
    ...le(serial, 4),
    ...le(0, 4),
    ...le(0, 4),
    packets.length,
    ...packets.map((p) => p.length),
    ...packets.flat(),
  ];
}

const opusHead = (preSkip: number) => [
  ...text('OpusHead'),
  1,
  1,
  ...le(preSkip, 2),
  ...le(48000, 4),
  0,
  0,
  0,
];
const opusTags = [...text('OpusTags'), ...le(0, 4), ...le(0, 4)];

function ogg(preSkip: number, lastGranule: number, pages?: number[][]): Uint8Array {
  return u8(
    ...(pages ?? [
      oggPage(0, [opusHead(preSkip)], 2),
      oggPage(0, [opusTags], 0),
      oggPage(lastGranule - 960, [[1, 2, 3]], 0),
      oggPage(lastGranule, [[4, 5]], 4),
    ]),
  );
}

describe('readOggOpus', () => {
  it('reads the pre-skip and the samples after it from the last granule position', () => {
    const info = readOggOpus(ogg(312, 2_288_186));
    expect(info).toEqual({ channels: 1, preSkip: 312, lastGranule: 2_288_186, pages: 4, samples: 2_287_874 });
    expect(durationMsOf(info)).toBe(47_664);
  });

  it.each<[string, Uint8Array, string]>([
    ['not an Ogg file', u8(text('RIFF....WAVEfmt '), new Array(20).fill(0)), 'no Ogg page at byte 0'],
    ['a stream cut short', ogg(312, 9600).subarray(0, 80), 'runs past the end'],
    [
      'no end-of-stream page',
      ogg(312, 9600, [oggPage(0, [opusHead(312)], 2), oggPage(9600, [[1]], 0)]),
      'no end-of-stream page',
    ],
    [
      'two streams',
      ogg(312, 9600, [oggPage(0, [opusHead(312)], 2), oggPage(9600, [[1]], 4, 2)]),
      'more than one logical stream',
    ],
    [
      'a Vorbis stream',
      ogg(0, 0, [oggPage(0, [[1, ...text('vorbis'), ...new Array(20).fill(0)]], 6)]),
      'not an OpusHead',
    ],
    ['an end before the pre-skip', ogg(312, 100), 'before the pre-skip'],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => readOggOpus(bytes)).toThrow(message);
  });
});

const chunk = (type: string, body: number[], size = body.length) => [...text(type), ...be(size, 8), ...body];

/** A CAF file of `packets` Opus packets of 960 frames, with the given packet table header. */
function caf(packets: number, pakt: { valid: number; priming: number; remainder: number }, format = 'opus') {
  const desc = [
    ...be(0x40e7700000000000, 8),
    ...text(format),
    ...be(0, 4),
    ...be(0, 4),
    ...be(960, 4),
    ...be(1, 4),
    ...be(0, 4),
  ];
  const table = [
    ...be(packets, 8),
    ...be(pakt.valid, 8),
    ...be(pakt.priming, 4),
    ...be(pakt.remainder, 4),
    ...new Array(packets).fill(3),
  ];
  return u8(
    text('caff'),
    [0, 1, 0, 0],
    chunk('desc', desc),
    chunk('data', [0, 0, 0, 0, ...new Array(packets * 3).fill(7)]),
    chunk('pakt', table),
  );
}

describe('CAF', () => {
  it('reads the packet table: priming frames are the pre-skip, valid frames the samples', () => {
    const info = readCafOpus(caf(10, { valid: 9000, priming: 312, remainder: 288 }));
    expect(info).toMatchObject({
      channels: 1,
      packets: 10,
      framesPerPacket: 960,
      preSkip: 312,
      samples: 9000,
      remainder: 288,
    });
  });

  it('sets the time line of a remux that dropped it, in a copy, and reads back what it set', () => {
    // What ffmpeg 5.1 writes: every frame valid, nothing primed.
    const remuxed = caf(10, { valid: 9600, priming: 0, remainder: 0 });
    const fixed = withCafTimeLine(remuxed, { preSkip: 312, samples: 9000 });
    expect(readCafOpus(fixed)).toMatchObject({ preSkip: 312, samples: 9000, remainder: 288 });
    expect(readCafOpus(remuxed)).toMatchObject({ preSkip: 0, samples: 9600 });
    expect(fixed.length).toBe(remuxed.length);
  });

  it.each<[string, () => unknown, string]>([
    [
      'a time line longer than its frames',
      () =>
        withCafTimeLine(caf(10, { valid: 9600, priming: 0, remainder: 0 }), { preSkip: 312, samples: 9400 }),
      'does not fit the 9600 frames',
    ],
    [
      'a CAF file of AAC',
      () => readCafOpus(caf(2, { valid: 0, priming: 0, remainder: 0 }, 'aac ')),
      'not Opus',
    ],
    ['a file that is no CAF', () => readCafOpus(ogg(312, 9600)), 'not a CAF file'],
    [
      'a CAF file without a stream description',
      () => readCafOpus(u8(text('caff'), [0, 1, 0, 0], chunk('data', [0, 0, 0, 0], -1))),
      'without a stream description',
    ],
  ])('refuses %s', (_, act, message) => {
    expect(act).toThrow(message);
  });
});

const box = (type: string, ...content: number[][]) => {
  const body = content.flat();
  return [...be(body.length + 8, 4), ...text(type), ...body];
};

/** An MP4 file with one Opus track as ffmpeg writes it: movie time in ms, media time in samples. */
function mp4(options: {
  preSkip: number;
  editMediaTime: number;
  editMs: number;
  elstVersion?: 0 | 1;
  tracks?: number;
}) {
  const { elstVersion = 0, tracks = 1 } = options;
  const elstEntry =
    elstVersion === 1
      ? [...be(options.editMs, 8), ...be(options.editMediaTime, 8), 0, 1, 0, 0]
      : [...be(options.editMs, 4), ...be(options.editMediaTime, 4), 0, 1, 0, 0];
  const dOps = box('dOps', [0, 1, ...be(options.preSkip, 2), ...be(48000, 4), 0, 0, 0]);
  const entry = box('Opus', new Array(16).fill(0), be(1, 2), be(16, 2), be(0, 4), be(48000 << 16, 4), dOps);
  const trak = box(
    'trak',
    box('edts', box('elst', [elstVersion, 0, 0, 0], be(1, 4), elstEntry)),
    box(
      'mdia',
      box('mdhd', new Array(12).fill(0), be(48000, 4), be(0, 4)),
      box('minf', box('stbl', box('stsd', be(0, 4), be(1, 4), entry))),
    ),
  );
  return u8(
    box('ftyp', text('isom')),
    box('moov', box('mvhd', new Array(12).fill(0), be(1000, 4), be(0, 4)), ...new Array(tracks).fill(trak)),
  );
}

describe('readMp4Opus', () => {
  it.each([0, 1] as const)(
    'reads the pre-skip and the edit list (version %d) as the time line',
    (elstVersion) => {
      const info = readMp4Opus(mp4({ preSkip: 312, editMediaTime: 312, editMs: 47_664, elstVersion }));
      expect(info).toEqual({ channels: 1, headerPreSkip: 312, preSkip: 312, samples: 2_287_872 });
      expect(durationMsOf(info)).toBe(47_664);
    },
  );

  it('tells an edit list that does not start at the pre-skip', () => {
    expect(readMp4Opus(mp4({ preSkip: 312, editMediaTime: 0, editMs: 1000 }))).toMatchObject({
      headerPreSkip: 312,
      preSkip: 0,
    });
  });

  it('refuses a file with two tracks', () => {
    expect(() => readMp4Opus(mp4({ preSkip: 312, editMediaTime: 312, editMs: 1000, tracks: 2 }))).toThrow(
      '2 tracks',
    );
  });
});
