import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, waitUntil } from './wait-until.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('waitUntil', () => {
  it('returns once work started before the wait has made the condition true', async () => {
    let done = false;
    void (async () => {
      for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
      done = true;
    })();
    await waitUntil(() => done, 'the chain to finish');
    expect(done).toBe(true);
  });

  it('gives up after its time with a message that names what it waited for', async () => {
    await expect(waitUntil(() => false, 'the server to answer', { timeoutMs: 30 })).rejects.toThrow(
      'gave up after 30 ms waiting for the server to answer',
    );
  });

  it('still turns and still gives up while every timer, Date and performance are fake', async () => {
    vi.useFakeTimers();
    let done = false;
    Promise.resolve().then(() => {
      done = true;
    });
    await waitUntil(() => done, 'a promise callback');
    let fired = false;
    setTimeout(() => {
      fired = true;
    }, 10);
    // A fake timer only fires when the test moves fake time: the wait must end by real time.
    await expect(waitUntil(() => fired, 'a fake timer', { timeoutMs: 30 })).rejects.toThrow('a fake timer');
    vi.advanceTimersByTime(10);
    expect(fired).toBe(true);
  });

  it('runs each turn through the wrapper it is given', async () => {
    let turns = 0;
    let wrapped = 0;
    await waitUntil(() => ++turns > 3, 'three turns', {
      wrap: async (turn) => {
        wrapped++;
        await turn();
      },
    });
    expect(wrapped).toBe(3);
  });
});

describe('settle', () => {
  it('lets queued promise callbacks and immediates run, turn by turn', async () => {
    const order: string[] = [];
    setImmediate(() => {
      order.push('immediate');
      setImmediate(() => order.push('second immediate'));
    });
    Promise.resolve().then(() => order.push('promise'));
    await settle();
    expect(order).toEqual(['promise', 'immediate']);
    await settle({ turns: 2 });
    expect(order).toEqual(['promise', 'immediate', 'second immediate']);
  });
});
