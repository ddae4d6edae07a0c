// The running server follows the published bundle: it looks at the store's pointer file (see
// bundle-publish.ts) twice a second and, when it names another version, loads that version and
// puts it in place in one assignment. A request takes the bundle once, when it starts, and is
// answered wholly from it; the bundle it replaces stays at hand (and its files on disk) until
// the next switch, for downloads that began before this one.

import fs from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import { ContentBundle, type ContentFile } from './bundle.ts';
import { pointerFile, readPublished, writeServed } from './bundle-publish.ts';

/** Where the served bundle lives for the routes: the current one and the one it replaced. */
export interface ServedContent {
  content: ContentBundle | undefined;
  previousContent: ContentBundle | undefined;
}

export const BUNDLE_POLL_MS = 500;

/**
 * The file served at /v1/<key>: the current bundle's, unless the request resumes (If-Range) a
 * download of the version the last publish replaced, whose file is then served so that the
 * download can finish. Read from the served content once, so the answer comes from one bundle.
 */
export function servedFile(
  served: Readonly<ServedContent>,
  key: string,
  ifRange: string | string[] | undefined,
): ContentFile | undefined {
  const { content, previousContent } = served;
  const current = content?.fileAt(key);
  if (typeof ifRange !== 'string' || previousContent === undefined) return current;
  const tag = ifRange.trim();
  if (current?.etag === tag) return current;
  const earlier = previousContent.fileAt(key);
  return earlier?.etag === tag ? earlier : current;
}

export class BundleSwitch {
  private timer: NodeJS.Timeout | undefined;
  private lastStamp = '';

  private constructor(
    private readonly served: ServedContent,
    private readonly dataDir: string,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
    /** The published version being served, or undefined while the content folder is. */
    private version: number | undefined,
  ) {}

  /** The published bundle to serve at start, if any (an unreadable one stops the start). */
  static initial(dataDir: string): { version: number; bundle: ContentBundle } | undefined {
    const published = readPublished(dataDir);
    if (published === undefined) return undefined;
    return { version: published.version, bundle: ContentBundle.load(published.dir) };
  }

  /** Follows the pointer from now on; `version` is the published version served at start. */
  static follow(
    served: ServedContent,
    dataDir: string,
    log: FastifyBaseLogger,
    options: { now: () => number; pollMs?: number; version: number | undefined },
  ): BundleSwitch {
    const watcher = new BundleSwitch(served, dataDir, log, options.now, options.version);
    watcher.lastStamp = watcher.stamp();
    if (options.version !== undefined) watcher.acknowledge(options.version);
    watcher.timer = setInterval(() => watcher.refresh(), options.pollMs ?? BUNDLE_POLL_MS);
    watcher.timer.unref();
    return watcher;
  }

  /**
   * Switches to the published version if the pointer names another one. A version that cannot
   * be loaded is logged and not served; the bundle in place stays.
   */
  refresh(): void {
    const stamp = this.stamp();
    if (stamp === this.lastStamp) return;
    this.lastStamp = stamp;
    let published: ReturnType<typeof readPublished>;
    let bundle: ContentBundle;
    try {
      published = readPublished(this.dataDir);
      if (published === undefined || published.version === this.version) return;
      bundle = ContentBundle.load(published.dir);
    } catch (error) {
      this.log.error({ err: error }, 'the published bundle cannot be served; the one in place stays');
      return;
    }
    this.served.previousContent = this.served.content;
    this.served.content = bundle;
    this.version = published.version;
    for (const warning of bundle.warnings) this.log.warn(warning);
    this.log.info(
      { version: published.version, chapters: bundle.manifest.chapters.length },
      'serving the published bundle',
    );
    this.acknowledge(published.version);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private acknowledge(version: number): void {
    try {
      writeServed(this.dataDir, version, new Date(this.now()));
    } catch (error) {
      this.log.warn({ err: error }, 'cannot note the served version');
    }
  }

  /** Changes whenever the pointer file is replaced (a rename gives it a new inode). */
  private stamp(): string {
    try {
      const s = fs.statSync(pointerFile(this.dataDir));
      return `${s.ino}:${s.mtimeMs}:${s.size}`;
    } catch {
      return '';
    }
  }
}
