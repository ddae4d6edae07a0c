// The browser's file store in every engine: which way of writing the session's probe chooses,
// and each form (sync access handles from the worker, writable streams on the page, Blobs in
// IndexedDB) through the whole of the seam, in every engine that has it.
import { expect } from 'vitest';
import type { FileStoreForm as Form } from '../app/src/platform/web/web-file-store.ts';
import { test } from './engine-fixtures.ts';
import type { EngineName } from './engines/engine-page.ts';

const FORMS: Form[] = ['sync-access-handle', 'writable-stream', 'indexed-db'];

/** The forms each engine has, best first: the probe must choose the first. */
const FORMS_OF: Record<EngineName, Form[]> = {
  chromium: FORMS,
  firefox: FORMS,
  // WebKitGTK's storage backend refuses access handles ("NotSupportedError").
  webkit: ['writable-stream', 'indexed-db'],
  // As Safari before 26: no writable streams either.
  'webkit-no-writable': ['indexed-db'],
};

test.beforeAll(async ({ openPage }) => {
  await openPage('blank.html');
});

test('the probe chooses the best way of writing this engine has, and leaves content names unlocked', async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const { chooseWebFileStore } = await window.load<
      typeof import('../app/src/platform/web/web-file-store.ts')
    >('/app/src/platform/web/web-file-store.ts');
    const remembered = new Map<string, string>();
    const memory = {
      getItem: (k: string) => remembered.get(k) ?? null,
      setItem: (k: string, v: string) => void remembered.set(k, v),
    };
    const chosen = await chooseWebFileStore({ remembered: memory });
    // The chosen store writes a content file, the manifest's way, and appends to another.
    await chosen.files.writeBytes('probe-test/manifest.json', new TextEncoder().encode('{}'));
    const appender = await chosen.files.openAppend('probe-test/a.part');
    await appender.write(new Uint8Array([1, 2, 3]));
    const digest = await appender.closeWithSha256();
    const root = await navigator.storage.getDirectory();
    const leftovers: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name.startsWith('velunka-probe-')) leftovers.push(name);
    }
    // Tried again, the remembered form comes first.
    const again = await chooseWebFileStore({ remembered: memory, forms: ['indexed-db', chosen.form] });
    await chosen.files.deleteFolder('probe-test');
    return {
      form: chosen.form,
      refused: Object.keys(chosen.refused),
      refusals: Object.values(chosen.refused).join(' | '),
      manifest: await chosen.files.readText('probe-test/manifest.json').catch((e: Error) => e.name),
      digest,
      leftovers,
      remembered: remembered.get('storage.form'),
      again: again.form,
    };
  });
  const forms = FORMS_OF[page.engine];
  expect(result.form).toBe(forms[0]);
  expect(result.refused).toEqual(FORMS.slice(0, FORMS.indexOf(forms[0]!)));
  if (page.engine.startsWith('webkit')) expect(result.refusals).toContain('NotSupportedError');
  expect(result.digest).toBe('039058c6f2c0cb492c533b0a4d14ef77cc0f78abccced5287d84a1a2011cfb81');
  expect(result.leftovers).toEqual([]);
  expect(result.remembered).toBe(forms[0]);
  expect(result.again).toBe(forms[0]);
});

test.for(FORMS)(
  '%s: write, resumed append, length, rename over a file, streamed read, folder delete',
  async (form, { page, skip }) => {
    if (!FORMS_OF[page.engine].includes(form)) skip(`${page.engine} has no ${form}`);
    const result = await page.evaluate(async (form) => {
      const { storeOf } = await window.load<typeof import('../app/src/platform/web/web-file-store.ts')>(
        '/app/src/platform/web/web-file-store.ts',
      );
      const files = storeOf(form);
      const root = `content-${form}`;
      const bytes = (...values: number[]) => new Uint8Array(values);
      const log: Record<string, unknown> = {};

      await files.writeBytes(`${root}/timings/a.json`, new TextEncoder().encode('{"ok":true}'));
      log.text = await files.readText(`${root}/timings/a.json`);
      await files.writeBytes(`${root}/timings/a.json`, new TextEncoder().encode('{}'));
      log.replaced = await files.readText(`${root}/timings/a.json`);
      log.missing = [await files.exists(`${root}/nope`), await files.length(`${root}/nope`)];

      // Two writers opened one after the other on the same ".part" file, as a download that is
      // stopped and later resumed: the second continues where the first ended.
      await files.createFolder(`${root}/media`);
      const first = await files.openAppend(`${root}/media/x.opus.part`);
      await first.write(bytes(1, 2, 3));
      await first.flush();
      log.afterFlush = await files.length(`${root}/media/x.opus.part`);
      await first.write(bytes(4));
      await first.close();
      const second = await files.openAppend(`${root}/media/x.opus.part`);
      await second.write(bytes(5, 6));
      await second.close();
      log.resumed = [...(await files.readBytes(`${root}/media/x.opus.part`))];

      // Truncating through an open appender starts the file over.
      const third = await files.openAppend(`${root}/media/y.part`);
      await third.write(bytes(9, 9, 9));
      await third.truncate();
      await third.write(bytes(7));
      await third.close();
      log.truncated = [...(await files.readBytes(`${root}/media/y.part`))];

      await files.writeBytes(`${root}/media/x.opus`, bytes(0));
      await files.rename(`${root}/media/x.opus.part`, `${root}/media/x.opus`);
      log.renamed = [
        await files.length(`${root}/media/x.opus`),
        await files.exists(`${root}/media/x.opus.part`),
        [...(await files.readBytes(`${root}/media/x.opus`))],
      ];

      // 3 MiB in pieces that straddle every buffer size: streamed back in more than one chunk,
      // and its digest as SHA-256 of the bytes.
      const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) % 251);
      const appender = await files.openAppend(`${root}/media/big.bin`);
      for (let at = 0; at < big.length; at += 700_001) await appender.write(big.subarray(at, at + 700_001));
      const closedDigest = await appender.closeWithSha256();
      let streamed = 0;
      let chunks = 0;
      let sum = 0;
      for await (const chunk of files.readStream(`${root}/media/big.bin`)) {
        chunks++;
        streamed += chunk.length;
        for (const b of chunk) sum = (sum + b) % 1_000_003;
      }
      const hex = [...new Uint8Array(await crypto.subtle.digest('SHA-256', big))]
        .map((b) => b.toString(16).padStart(2, '0'))
        .join('');
      log.stream = {
        streamed,
        many: chunks > 1,
        sumMatches: sum === big.reduce((s, b) => (s + b) % 1_000_003, 0),
        closedDigest: closedDigest === hex,
        digest: (await files.sha256(`${root}/media/big.bin`)) === hex,
      };

      log.listed = (await files.list(root)).map((e) => `${e.kind}:${e.name}`).sort();
      await files.deleteFolder(`${root}/media`);
      log.afterDelete = [
        await files.exists(`${root}/media/x.opus`),
        (await files.list(root)).map((e) => e.name),
        await files.exists(`${root}/timings/a.json`),
      ];
      await files.deleteFolder(`${root}/not-there`);
      const failures: string[] = [];
      for (const attempt of [
        () => files.readBytes(`${root}/media/x.opus`),
        () => files.openAppend(`${root}/no-folder/x.part`),
        () => files.rename(`${root}/nope`, `${root}/timings/b.json`),
        () => files.sha256(`${root}/nope`),
      ]) {
        failures.push(
          await attempt().then(
            () => 'no error',
            (e: Error) => e.name,
          ),
        );
      }
      log.failures = failures;
      await files.deleteFolder(root);
      return log;
    }, form);

    expect(result).toEqual({
      text: '{"ok":true}',
      replaced: '{}',
      missing: [false, undefined],
      afterFlush: 3,
      resumed: [1, 2, 3, 4, 5, 6],
      truncated: [7],
      renamed: [6, false, [1, 2, 3, 4, 5, 6]],
      stream: { streamed: 3 * 1024 * 1024, many: true, sumMatches: true, closedDigest: true, digest: true },
      listed: ['folder:media', 'folder:timings'],
      afterDelete: [false, ['timings'], true],
      failures: ['FileNotFoundError', 'FileNotFoundError', 'FileNotFoundError', 'FileNotFoundError'],
    });
  },
);

test.for(FORMS)(
  '%s: a recording written in pieces plays from its object URL',
  async (form, { page, skip }) => {
    if (!FORMS_OF[page.engine].includes(form)) skip(`${page.engine} has no ${form}`);
    const result = await page.evaluate(async (form) => {
      const { storeOf } = await window.load<typeof import('../app/src/platform/web/web-file-store.ts')>(
        '/app/src/platform/web/web-file-store.ts',
      );
      const files = storeOf(form);
      const recording = new Uint8Array(await (await fetch('/demo/bundle/media/bach.1.opus')).arrayBuffer());
      await files.createFolder(`play-${form}/media`);
      const appender = await files.openAppend(`play-${form}/media/bach.1.opus`);
      for (let at = 0; at < recording.length; at += 65_537)
        await appender.write(recording.subarray(at, at + 65_537));
      await appender.close();
      const { url, revoke } = await files.objectUrl(`play-${form}/media/bach.1.opus`);
      const audio = new Audio();
      audio.muted = true;
      const duration = await new Promise<number | string>((resolve) => {
        audio.onloadedmetadata = () => resolve(audio.duration);
        audio.onerror = () => resolve(`error ${audio.error?.code}`);
        audio.src = url;
      });
      revoke();
      await files.deleteFolder(`play-${form}`);
      return duration;
    }, form);
    expect(result).toBeCloseTo(47.664, 1);
  },
);

test.for([
  ['a browser without a storage manager', 'missing'],
  ['a browser that refuses its file system (a private window)', 'refused'],
] as const)(
  '%s: nothing fails while modules load; the first use fails with StorageUnavailableError',
  async ([, how], { page, openPage }) => {
    // A fresh page, so the modules (and their storage root) load after the change.
    await openPage('blank.html');
    const result = await page.evaluate(async (how) => {
      if (how === 'missing')
        Object.defineProperty(navigator, 'storage', { value: undefined, configurable: true });
      else {
        // On the prototype: WebKit may drop the script's wrapper of navigator.storage (and a
        // method set on it) while the modules load, and hand out a fresh one.
        StorageManager.prototype.getDirectory = () =>
          Promise.reject(new DOMException('The operation is insecure.', 'SecurityError'));
      }
      const { OpfsFileStore } = await window.load<
        typeof import('../app/src/platform/web/opfs-file-store.ts')
      >('/app/src/platform/web/opfs-file-store.ts');
      const { chooseWebFileStore } = await window.load<
        typeof import('../app/src/platform/web/web-file-store.ts')
      >('/app/src/platform/web/web-file-store.ts');
      const files = new OpfsFileStore();
      const failure = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));
      return {
        firstUse: await files.exists('content/manifest.json').then(() => 'no error', failure),
        chosen: await chooseWebFileStore().then(({ form }) => form, failure),
      };
    }, how);
    expect(result.firstUse).toMatch(/^StorageUnavailableError: /);
    expect(result.chosen).toMatch(/^StorageUnavailableError: /);
    // The page the test began with stays usable for the tests after it.
    await openPage('blank.html');
  },
);
