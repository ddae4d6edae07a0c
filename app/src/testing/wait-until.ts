// Waiting in unit tests for work that runs on its own: promise chains, loopback sockets, React
// renders. Both helpers turn the real event loop, also where a test has replaced the global
// timers with fake ones, so the code under test keeps its fake time while the test still gets
// to wait.

// Taken when this module loads, before any test can install fake timers.
const realSetImmediate = globalThis.setImmediate;
const realNow = performance.now.bind(performance);

/** How one turn of the event loop is run; component tests pass React's `act`. */
export type TurnWrapper = (turn: () => Promise<void>) => Promise<unknown>;

export interface WaitOptions {
  /** Real time after which the wait gives up; 5 s unless given. */
  timeoutMs?: number;
  /** Runs each turn, e.g. inside React's `act` so that what it set off is rendered before the next look. */
  wrap?: TurnWrapper;
}

const turn = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/**
 * Turns the event loop until `condition` holds. Gives up after `timeoutMs` of real time with
 * an error naming `what`, so a test that waits for something that never happens fails at
 * once with a reason instead of running into the test's own time-out.
 */
export async function waitUntil(
  condition: () => boolean,
  what: string,
  { timeoutMs = 5000, wrap = (t) => t() }: WaitOptions = {},
): Promise<void> {
  const deadline = realNow() + timeoutMs;
  while (!condition()) {
    if (realNow() > deadline) throw new Error(`gave up after ${timeoutMs} ms waiting for ${what}`);
    await wrap(turn);
  }
}

/**
 * Lets what is already under way run out: `turns` turns of the event loop (each drains every
 * pending promise callback). For a test that checks that something did not happen, where no
 * event says "now"; a test waiting for something uses `waitUntil`.
 */
export async function settle({ turns = 1, wrap = (t) => t() }: { turns?: number; wrap?: TurnWrapper } = {}) {
  for (let i = 0; i < turns; i++) await wrap(turn);
}
