// The page's side of bare-download-worker.ts, for the benchmarks: runs its loop once over `files`.
export interface BareRun {
  ms: number;
  bytes: number;
  files: number;
}

export function bareDownload(
  files: { url: string; path: string }[],
  headers: Record<string, string> = {},
): Promise<BareRun> {
  const worker = new Worker(new URL('./bare-download-worker.ts', import.meta.url), { type: 'module' });
  return new Promise<BareRun>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<BareRun | { error: string }>) => {
      worker.terminate();
      if ('error' in event.data) reject(new Error(event.data.error));
      else resolve(event.data);
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(`bare download worker failed: ${event.message}`));
    };
    worker.postMessage({ files, headers });
  });
}
