/**
 * A module that is loaded on first need (a dynamic import) rather than with the entry script,
 * and kept once loaded, so that every later use is synchronous: a screen that has been fetched
 * ahead opens in the same frame as the tap, exactly as one bundled with the entry would.
 */
export class LazyModule<M> {
  private module: M | undefined;
  private loading: Promise<M> | undefined;

  constructor(private readonly importer: () => Promise<M>) {}

  /** The module, once it has loaded; undefined before. */
  get loaded(): M | undefined {
    return this.module;
  }

  /** Loads the module (once: later calls share the first); a failed load is tried again next time. */
  load(): Promise<M> {
    this.loading ??= this.importer().then(
      (module) => {
        this.module = module;
        return module;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  /**
   * Runs `use` with the module: at once when it has loaded, else as soon as it has. A load that
   * fails (a chunk missing from an old cache) is logged and `use` is not run: the tap that asked
   * for it does nothing, and the next tap tries again.
   */
  use(use: (module: M) => void): void {
    const module = this.module;
    if (module !== undefined) {
      use(module);
      return;
    }
    this.load().then(use, (error: unknown) => console.error('A part of the app did not load', error));
  }
}
