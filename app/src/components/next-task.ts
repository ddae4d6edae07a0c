/**
 * Ends the current task: work that would make one task long on a slow phone (the start-up's
 * steps, the first render) continues in the next one, so that the page can draw and take input
 * in between. `scheduler.yield` continues ahead of other queued work where the browser has it;
 * a message to a channel of our own is the next task elsewhere (a zero timer may wait 4 ms or
 * more).
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
