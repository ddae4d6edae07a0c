import { describe, expect, it } from 'vitest';
import { FakeHistory } from './page-stack.test-support.ts';
import { HistoryBackBridge, PageStack } from './page-stack.tsx';

function setUp(history = new FakeHistory()) {
  const stacks = [new PageStack(), new PageStack()];
  let selected = 0;
  let backs = 0;
  const bridge = new HistoryBackBridge(history, () => {
    backs++;
    stacks[selected]!.popForBack();
  });
  for (const s of stacks) s.observer = bridge;
  bridge.attach();
  return {
    history,
    stacks,
    select: (i: number) => {
      selected = i;
    },
    backs: () => backs,
    depths: () => stacks.map((s) => s.depth),
  };
}

describe('tab stacks and the back gesture', () => {
  it('at a root screen a back step does nothing and the app is not left', () => {
    const t = setUp();
    for (let i = 0; i < 3; i++) t.history.back();
    expect(t.history.left).toBe(0);
    expect(t.depths()).toEqual([1, 1]);
    // The history does not grow from back steps at the root.
    expect(t.history.entries).toHaveLength(2);
  });

  it('a back step pops the top page of the selected tab, one per step', () => {
    const t = setUp();
    t.stacks[0]!.push('chapters');
    t.stacks[0]!.push('player');
    expect(t.history.entries).toHaveLength(4);
    t.history.back();
    expect(t.depths()).toEqual([2, 1]);
    t.history.back();
    expect(t.depths()).toEqual([1, 1]);
    t.history.back();
    expect(t.depths()).toEqual([1, 1]);
    expect(t.history.left).toBe(0);
  });

  it('pops only the selected tab, and does nothing while it is at its root', () => {
    const t = setUp();
    t.stacks[0]!.push('player');
    t.select(1);
    t.history.back();
    expect(t.depths()).toEqual([2, 1]);
    t.select(0);
    t.history.back();
    expect(t.depths()).toEqual([1, 1]);
    expect(t.history.left).toBe(0);
  });

  it('pops made inside the app take their history entries without counting as a back step', () => {
    const t = setUp();
    t.stacks[1]!.push('chapters');
    t.stacks[1]!.push('player');
    t.stacks[1]!.push('reading');
    t.stacks[1]!.pop();
    t.history.flush();
    expect(t.depths()).toEqual([1, 3]);
    expect(t.history.index).toBe(3);
    t.stacks[1]!.popToRoot();
    t.history.flush();
    expect(t.depths()).toEqual([1, 1]);
    expect(t.history.index).toBe(1);
    expect(t.backs()).toBe(0);
    // The next back step is one at the root again.
    t.history.back();
    expect(t.depths()).toEqual([1, 1]);
    expect(t.history.left).toBe(0);
  });

  it('a page pushed while an own traversal is under way gets its entry after it', () => {
    const t = setUp();
    t.stacks[0]!.push('a');
    t.stacks[0]!.push('b');
    t.stacks[0]!.popToRoot();
    t.stacks[0]!.push('c');
    t.history.flush();
    expect(t.depths()).toEqual([2, 1]);
    expect(t.history.index).toBe(2);
    t.history.back();
    expect(t.depths()).toEqual([1, 1]);
    expect(t.backs()).toBe(1);
  });

  it('a step forward onto the entry of a closed page goes straight back', () => {
    const t = setUp();
    t.stacks[0]!.push('player');
    t.history.back();
    t.history.forward();
    t.history.flush();
    expect(t.depths()).toEqual([1, 1]);
    expect(t.history.index).toBe(1);
    expect(t.backs()).toBe(1);
  });

  it('after a reload reuses the entry it starts on instead of adding a guard each start', () => {
    const history = new FakeHistory([
      null,
      { velunka: 'earlier', depth: 0 },
      { velunka: 'earlier', depth: 2 },
    ]);
    const t = setUp(history);
    expect(history.entries).toHaveLength(3);
    t.stacks[0]!.push('player');
    history.back();
    expect(t.depths()).toEqual([1, 1]);
    // Back onto an entry of the earlier run: handled as a back step at the root, app kept.
    history.back();
    expect(history.left).toBe(0);
    expect(t.depths()).toEqual([1, 1]);
  });
});
