import fs from 'node:fs';
import path from 'node:path';
import { readCafOpus, readMp4Opus, readOggOpus, withCafTimeLine } from '@velunka/bundle-format/recordings';
import { describe, expect, it } from 'vitest';
import { INVITE_ALPHABET, INVITE_GROUP_LENGTH } from '../auth/invites.ts';
import { repoRoot } from '../config.ts';
import { buildBundleManifest } from '../content/bundle-build.ts';
import { buildServer } from '../server.ts';
import { call, TEST_TOKEN_SECRET, tempDir, testConfig, writeFixtureBundle } from '../testing.ts';
import { runAdmin } from './cli.ts';

async function admin(args: string[], env: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, {
    env: { VELUNKA_TOKEN_SECRET: TEST_TOKEN_SECRET, ...env },
    cwd: process.cwd(),
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out, err };
}

describe('invites and accounts', () => {
  it('creates codes that the server accepts, lists and revokes them', async () => {
    const dataDir = tempDir();
    const created = await admin([
      '--data-dir',
      dataDir,
      'invites',
      'create',
      '--count',
      '3',
      '--note',
      'Familie',
    ]);
    expect(created.code).toBe(0);
    expect(created.out).toHaveLength(3);
    // Codes must fit the app's code field: at most 7 characters of A–Z, 0–9 and "-".
    const group = `[${INVITE_ALPHABET}]{${INVITE_GROUP_LENGTH}}`;
    const codePattern = new RegExp(`^${group}-${group}$`);
    for (const line of created.out) {
      expect(line).toMatch(codePattern);
      expect(line).toMatch(/^[A-Z0-9-]{1,7}$/);
    }
    expect(new Set(created.out).size).toBe(3);

    expect((await admin(['--data-dir', dataDir, 'invites', 'revoke', '3'])).code).toBe(0);
    expect((await admin(['--data-dir', dataDir, 'invites', 'revoke', '3'])).code).toBe(1);

    const app = await buildServer(testConfig({ dataDir }));
    try {
      const { id_token } = (
        await call(app, 'POST', '/v1/demo/id-token', { body: { email: 'ben@example.org' } })
      ).json as { id_token: string };
      const session = (
        await call(app, 'POST', '/v1/auth/session', { body: { provider: 'google', id_token } })
      ).json as { access_token: string };
      const redeem = (code: string) =>
        call(app, 'POST', '/v1/auth/invite/redeem', { token: session.access_token, body: { code } });
      expect((await redeem(created.out[2]!)).status).toBe(400);
      expect((await redeem(created.out[0]!)).status).toBe(200);
    } finally {
      await app.close();
    }

    const list = await admin(['--data-dir', dataDir, 'invites', 'list']);
    expect(list.out[0]).toMatch(/^ID\s+STATE/);
    expect(list.out.slice(1).map((l) => l.split(/\s+/).slice(0, 2))).toEqual([
      ['1', 'redeemed'],
      ['2', 'open'],
      ['3', 'revoked'],
    ]);
    expect(list.out[1]).toContain('ben@example.org');
    // The codes are shown once, at creation, and never again.
    for (const code of created.out) expect(list.out.join('\n')).not.toContain(code);
  });

  it('admits and blocks accounts by e-mail or ID; blocking ends their sessions', async () => {
    const dataDir = tempDir();
    const app = await buildServer(testConfig({ dataDir }));
    try {
      const signIn = async (email: string) => {
        const { id_token } = (await call(app, 'POST', '/v1/demo/id-token', { body: { email } })).json as {
          id_token: string;
        };
        return (await call(app, 'POST', '/v1/auth/session', { body: { provider: 'google', id_token } }))
          .json as {
          access_token: string;
          authorised: boolean;
        };
      };
      const list = await admin(['--data-dir', dataDir, 'accounts', 'list']);
      expect(list.out.slice(1).map((l) => l.split(/\s+/).slice(0, 3))).toEqual([
        ['1', 'admitted', 'anna@example.org'],
        ['2', 'pending', 'ben@example.org'],
        ['3', 'blocked', 'carla@example.org'],
      ]);

      expect((await admin(['--data-dir', dataDir, 'accounts', 'admit', 'Ben@Example.org'])).code).toBe(0);
      expect((await signIn('ben@example.org')).authorised).toBe(true);
      expect((await admin(['--data-dir', dataDir, 'accounts', 'admit', '3'])).code).toBe(0);
      expect((await signIn('carla@example.org')).authorised).toBe(true);

      const anna = await signIn('anna@example.org');
      expect((await call(app, 'GET', '/v1/progress', { token: anna.access_token })).status).toBe(200);
      expect((await admin(['--data-dir', dataDir, 'accounts', 'block', 'anna@example.org'])).code).toBe(0);
      expect((await call(app, 'GET', '/v1/progress', { token: anna.access_token })).status).toBe(401);
      expect(
        (await call(app, 'POST', '/v1/demo/id-token', { body: { email: 'anna@example.org' } })).status,
      ).toBe(200);
      expect((await admin(['--data-dir', dataDir, 'accounts', 'block', 'nobody@example.org'])).code).toBe(1);
    } finally {
      await app.close();
    }
  });

  it('copies the database while a server has it open', async () => {
    const dataDir = tempDir();
    const app = await buildServer(testConfig({ dataDir }));
    try {
      const copyDir = tempDir();
      expect((await admin(['--data-dir', dataDir, 'backup', path.join(copyDir, 'velunka.db')])).code).toBe(0);
      const restored = await admin(['--data-dir', copyDir, 'accounts', 'list']);
      expect(restored.out.slice(1).map((l) => l.split(/\s+/)[2])).toEqual([
        'anna@example.org',
        'ben@example.org',
        'carla@example.org',
      ]);
      expect((await admin(['--data-dir', dataDir, 'backup', path.join(dataDir, 'velunka.db')])).code).toBe(2);
    } finally {
      await app.close();
    }
  });

  it.each([
    [['invites', 'create'], { VELUNKA_TOKEN_SECRET: '' }, 2, /VELUNKA_TOKEN_SECRET/],
    [['invites', 'create', '--count', '0'], {}, 2, /--count/],
    [['accounts', 'admit'], {}, 2, /needs one account/],
    [['frobnicate'], {}, 2, /unknown command/],
    [[], {}, 2, /no command/],
  ])('refuses %j', async (args, env, code, message) => {
    const result = await admin(['--data-dir', tempDir(), ...args], env);
    expect(result.code).toBe(code);
    expect(result.err.join('\n')).toMatch(message);
  });
});

/** A file outside any bundle that a link in one may point to. */
function secretOutside(): string {
  const file = path.join(tempDir('velunka-secret-'), 'secret.txt');
  fs.writeFileSync(file, 'root:x:0:0\n');
  return file;
}

describe('bundle check', () => {
  type Mutable = Record<string, unknown>;
  const edit = (dir: string, rel: string, change: (json: Mutable) => void) => {
    const file = path.join(dir, rel);
    const json = JSON.parse(fs.readFileSync(file, 'utf8')) as Mutable;
    change(json);
    fs.writeFileSync(file, JSON.stringify(json));
  };
  // After changing a content file: new digests in the manifest, so only the fault under test remains.
  // (The fixture's "recording" is not real Opus, so it gets no copy in another container.)
  const rebuild = async (dir: string) => {
    expect((await admin(['bundle', 'build', dir, '--alt', 'none'])).code).toBe(0);
  };
  const verses = (json: Mutable) => json.verses as Mutable[];

  it('passes a good bundle', async () => {
    const dir = writeFixtureBundle().dir;
    const result = await admin(['bundle', 'check', dir]);
    expect(result.code).toBe(0);
    expect(result.out.at(-1)).toMatch(/^bundle ok: 2 chapters, 7 files/);
  });

  it.each<[string, (dir: string) => Promise<void> | void, RegExp]>([
    [
      'a missing file',
      (dir) => fs.rmSync(path.join(dir, 'text/en/fx.2.json')),
      /text\/en\/fx\.2\.json: missing/,
    ],
    [
      'a changed file',
      (dir) => fs.appendFileSync(path.join(dir, 'media/fx.1.opus'), 'x'),
      /media\/fx\.1\.opus: 65537 bytes, the manifest says 65536/,
    ],
    [
      'a wrong digest',
      (dir) =>
        edit(dir, 'manifest.json', (m) => {
          const chapter = ((m.books as Mutable[])[0]!.chapters as Mutable[])[0]!;
          (chapter.audio as Mutable).sha256 = 'a'.repeat(64);
        }),
      /media\/fx\.1\.opus: SHA-256 is [0-9a-f]{64}, the manifest says a{64}/,
    ],
    [
      'a timings file the app cannot parse',
      async (dir) => {
        edit(dir, 'timings/fx.1.json', (t) => {
          verses(t)[0]!.start_ms = 'soon';
        });
        await rebuild(dir).catch(() => {});
      },
      /timings\/fx\.1\.json: verses\[0\]\.start_ms: expected an integer/,
    ],
    [
      'a word index outside the word list',
      async (dir) => {
        edit(dir, 'timings/fx.1.json', (t) => {
          (verses(t)[2]!.words as Mutable[])[1]!.i = 4;
        });
        await rebuild(dir);
      },
      /verses\[2\] \(fx\.1\.3\)\.words\[1\]: word index 4 is outside the German word list \(4 words\)/,
    ],
    [
      'overlapping verses',
      async (dir) => {
        edit(dir, 'timings/fx.1.json', (t) => {
          verses(t)[2]!.start_ms = 2000;
        });
        await rebuild(dir);
      },
      /verses\[2\] \(fx\.1\.3\): starts at 2000, inside fx\.1\.1/,
    ],
    [
      'timed verses out of order',
      async (dir) => {
        edit(dir, 'timings/fx.1.json', (t) => {
          verses(t)[2]!.start_ms = 100;
          verses(t)[2]!.end_ms = 400;
        });
        await rebuild(dir);
      },
      /verses\[2\] \(fx\.1\.3\): starts at 100, before fx\.1\.1.*must ascend/,
    ],
    [
      'a verse without German text',
      async (dir) => {
        edit(dir, 'text/de/fx.2.json', (t) => {
          verses(t).pop();
        });
        await rebuild(dir);
      },
      /timings\/fx\.2\.json: verses\[2\] \(fx\.2\.3\): no German text/,
    ],
    [
      'a reference leaving the folder',
      (dir) =>
        edit(dir, 'manifest.json', (m) => {
          const chapter = ((m.books as Mutable[])[0]!.chapters as Mutable[])[1]!;
          (chapter.timings as Mutable).path = '../fx.2.json';
        }),
      /fx\.2 timings: content path "\.\.\/fx\.2\.json" leaves the content folder/,
    ],
    [
      'a recording linked to a secret outside the folder',
      (dir) => {
        fs.rmSync(path.join(dir, 'media/fx.1.opus'));
        fs.symlinkSync(secretOutside(), path.join(dir, 'media/fx.1.opus'));
      },
      /media\/fx\.1\.opus is a symbolic link to .*secret\.txt, outside the content folder \(the recording of fx\.1\)/,
    ],
    [
      'a linked folder leading outside',
      (dir) => {
        const away = path.dirname(secretOutside());
        fs.cpSync(path.join(dir, 'text/en'), away, { recursive: true });
        fs.rmSync(path.join(dir, 'text/en'), { recursive: true });
        fs.symlinkSync(away, path.join(dir, 'text/en'));
      },
      /text\/en\/fx\.1\.json is a symbolic link to .*, outside the content folder/,
    ],
    [
      'a manifest the app cannot parse',
      (dir) =>
        edit(dir, 'manifest.json', (m) => {
          delete m.generated_at;
        }),
      /manifest\.json: generated_at: expected a string/,
    ],
  ])('reports %s', async (_name, breakIt, line) => {
    const dir = writeFixtureBundle().dir;
    await breakIt(dir);
    const result = await admin(['bundle', 'check', dir]);
    expect(result.code).toBe(1);
    const faults = result.out.filter((l) => l.startsWith('fault: '));
    expect(
      faults.some((l) => line.test(l)),
      faults.join('\n'),
    ).toBe(true);
    expect(result.out.at(-1)).toMatch(/^\d+ fault\(s\)/);
  });
});

describe('bundle build', () => {
  it('writes a manifest from books.json and the content files that the server serves', async () => {
    const dir = writeFixtureBundle().dir;
    const original = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
    fs.rmSync(path.join(dir, 'manifest.json'));
    fs.writeFileSync(
      path.join(dir, 'books.json'),
      JSON.stringify({
        content_version: 7,
        audio: original.audio,
        text: original.text,
        books: [{ id: 'fx', name_de: 'Probebuch', name_en: 'Test book', order: 1 }],
      }),
    );
    const result = await admin(['bundle', 'build', dir, '--alt', 'none']);
    expect(result.code).toBe(0);
    const built = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
    expect(built.content_version).toBe(7);
    expect(built.books).toEqual(original.books);
    expect((await admin(['bundle', 'check', dir])).code).toBe(0);
  });

  it('keeps the books of an existing manifest and counts the version up', async () => {
    const dir = writeFixtureBundle().dir;
    fs.appendFileSync(path.join(dir, 'media/fx.1.opus'), 'more');
    expect((await admin(['bundle', 'check', dir])).code).toBe(1);
    expect((await admin(['bundle', 'build', dir, '--alt', 'none'])).code).toBe(0);
    const built = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
    expect(built.content_version).toBe(2);
    expect(built.books[0].name_de).toBe('Probebuch');
    expect((await admin(['bundle', 'check', dir])).code).toBe(0);
  });

  it('refuses a recording that is a link to a file outside the folder, and writes no manifest', async () => {
    const dir = writeFixtureBundle().dir;
    const before = fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8');
    fs.rmSync(path.join(dir, 'media/fx.1.opus'));
    fs.symlinkSync(secretOutside(), path.join(dir, 'media/fx.1.opus'));
    const result = await admin(['bundle', 'build', dir]);
    expect(result.code).toBe(1);
    expect(result.err.join('\n')).toMatch(
      /media\/fx\.1\.opus is a symbolic link to .*, outside the content folder/,
    );
    expect(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')).toBe(before);
  });

  it('says what is missing when a folder has no book list', async () => {
    const dir = tempDir();
    const result = await admin(['bundle', 'build', dir]);
    expect(result.code).toBe(1);
    expect(result.err.join('\n')).toMatch(/books\.json/);
  });

  describe("the recordings' copies in another container", () => {
    /** The demo bundle, whose recordings are real Ogg Opus, in a folder of its own. */
    const demoCopy = () => {
      const dir = tempDir();
      fs.cpSync(path.join(repoRoot, 'demo', 'bundle'), dir, { recursive: true });
      return dir;
    };
    type Chapter = {
      id: string;
      duration_ms: number;
      audio?: { path: string };
      audio_alt?: { path: string; sha256: string; bytes: number; mime_type: string };
    };
    const chaptersOf = (dir: string) =>
      (
        JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')).books as {
          chapters: Chapter[];
        }[]
      ).flatMap((b) => b.chapters);

    it.each([
      ['caf', 'caf', 'audio/x-caf; codecs=opus', readCafOpus],
      ['mp4', 'm4a', 'audio/mp4; codecs=opus', readMp4Opus],
    ] as const)(
      "--alt %s: each recording, remuxed, with the Ogg file's pre-skip and length to the millisecond",
      async (alt, extension, mimeType, read) => {
        const dir = demoCopy();
        const result = await admin(['bundle', 'build', dir, '--alt', alt]);
        expect(result.code, result.err.join('\n')).toBe(0);
        const recorded = chaptersOf(dir).filter((c) => c.audio);
        expect(recorded.length).toBeGreaterThan(0);
        for (const chapter of recorded) {
          const copy = chapter.audio_alt!;
          expect(copy).toMatchObject({ path: `media/${chapter.id}.${extension}`, mime_type: mimeType });
          const bytes = fs.readFileSync(path.join(dir, copy.path));
          expect(copy.bytes).toBe(bytes.length);
          const ogg = readOggOpus(fs.readFileSync(path.join(dir, chapter.audio!.path)));
          const line = read(bytes);
          expect(line.preSkip).toBe(ogg.preSkip);
          expect(Math.trunc(line.samples / 48)).toBe(chapter.duration_ms);
        }
        expect(chaptersOf(dir).filter((c) => !c.audio && c.audio_alt)).toEqual([]);
        const check = await admin(['bundle', 'check', dir]);
        expect(check.out.at(-1)).toMatch(/^bundle ok/);
      },
    );

    it('bundle check reports a copy that lost its pre-skip or its end', async () => {
      const dir = demoCopy();
      expect((await admin(['bundle', 'build', dir])).code).toBe(0);
      const chapter = chaptersOf(dir).find((c) => c.audio_alt)!;
      const file = path.join(dir, chapter.audio_alt!.path);
      const caf = fs.readFileSync(file);
      const info = readCafOpus(caf);
      // As ffmpeg 5.1 writes it: nothing primed, every frame valid.
      fs.writeFileSync(
        file,
        withCafTimeLine(caf, { preSkip: 0, samples: info.packets * info.framesPerPacket }),
      );
      const check = await admin(['bundle', 'check', dir]);
      expect(check.code).toBe(1);
      const faults = check.out.filter((l) => l.startsWith(`fault: ${chapter.audio_alt!.path}: `));
      expect(faults.join('\n')).toContain(`pre-skip of 0 samples, the Ogg recording's is ${info.preSkip}`);
      expect(faults.join('\n')).toMatch(/lasts \d+ ms, the Ogg recording \d+ ms/);
    });

    it('says how to get ffmpeg when there is none, and builds without copies on request', async () => {
      const dir = demoCopy();
      await expect(
        buildBundleManifest(dir, new Date(), { ffmpeg: path.join(dir, 'no-ffmpeg') }),
      ).rejects.toThrow(/apt-get install ffmpeg.*--alt none/);
      await buildBundleManifest(dir, new Date(), { alt: 'none', ffmpeg: path.join(dir, 'no-ffmpeg') });
      expect(chaptersOf(dir).filter((c) => c.audio_alt)).toEqual([]);
    });

    it('refuses an unknown container', async () => {
      const result = await admin(['bundle', 'build', demoCopy(), '--alt', 'webm']);
      expect(result.code).toBe(2);
      expect(result.err.join('\n')).toMatch(/--alt takes caf, mp4 or none/);
    });
  });
});
