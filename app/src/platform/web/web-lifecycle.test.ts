// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { LifecycleState } from '../lifecycle.ts';
import { WebLifecycle } from './web-lifecycle.ts';

function page() {
  let visibility: DocumentVisibilityState = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  const lifecycle = new WebLifecycle(window, document);
  const seen: LifecycleState[] = [];
  lifecycle.onChange((s) => seen.push(s));
  const setVisibility = (v: DocumentVisibilityState) => {
    visibility = v;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const transition = (type: 'pagehide' | 'pageshow', persisted: boolean) =>
    window.dispatchEvent(Object.assign(new Event(type), { persisted }));
  return { lifecycle, seen, setVisibility, transition };
}

describe('WebLifecycle', () => {
  it('maps leaving and returning through visibility, freezing and the back-forward cache', () => {
    const { lifecycle, seen, setVisibility, transition } = page();
    expect(lifecycle.state).toBe('resumed');
    window.dispatchEvent(new Event('blur')); // a visible page that lost focus is still in view
    expect(lifecycle.state).toBe('resumed');
    setVisibility('hidden');
    document.dispatchEvent(new Event('freeze'));
    document.dispatchEvent(new Event('resume'));
    transition('pagehide', true);
    transition('pageshow', true);
    setVisibility('visible');
    window.dispatchEvent(new Event('focus'));
    transition('pagehide', false);
    expect(seen).toEqual(['hidden', 'paused', 'hidden', 'paused', 'hidden', 'resumed', 'detached']);
    lifecycle.dispose();
  });

  it('tells listeners only of changes and stops after unsubscribing or dispose', () => {
    const { lifecycle, seen, setVisibility } = page();
    setVisibility('visible');
    const off = lifecycle.onChange(() => seen.push('detached'));
    off();
    setVisibility('hidden');
    lifecycle.dispose();
    setVisibility('visible');
    expect(seen).toEqual(['hidden']);
  });
});
