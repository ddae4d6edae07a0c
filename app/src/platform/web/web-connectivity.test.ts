import { describe, expect, it } from 'vitest';
import { WebConnectivity } from './web-connectivity.ts';

/** A navigator with a settable Network Information API (or none). */
function fakeNavigator(type: string | undefined, options: { api?: boolean; onLine?: boolean } = {}) {
  const connection = Object.assign(new EventTarget(), { type });
  const nav = { onLine: options.onLine ?? true, ...(options.api === false ? {} : { connection }) };
  const change = (next: string | undefined) => {
    connection.type = next;
    connection.dispatchEvent(new Event('change'));
  };
  return { nav: nav as unknown as Navigator, change };
}

describe('WebConnectivity', () => {
  it.each<[string, string | undefined, { api?: boolean; onLine?: boolean }, string[]]>([
    ['cellular', 'cellular', {}, ['cellular']],
    ['Wi-Fi', 'wifi', {}, ['wifi']],
    ['an unusual kind', 'bluetooth', {}, ['other']],
    ['no type (desktop Chromium)', undefined, {}, ['other']],
    ['no API at all (Safari, Firefox)', undefined, { api: false }, ['other']],
    ['no API and offline', undefined, { api: false, onLine: false }, ['none']],
  ])('reads %s', async (_, type, options, kinds) => {
    expect(await new WebConnectivity(fakeNavigator(type, options).nav).current()).toEqual(kinds);
  });

  it('reports each change of kind once, and nothing after unsubscribing', () => {
    const { nav, change } = fakeNavigator('wifi');
    const seen: string[][] = [];
    const stop = new WebConnectivity(nav).onChange((kinds) => seen.push(kinds));
    change('cellular');
    change('cellular');
    change('wifi');
    stop();
    change('cellular');
    expect(seen).toEqual([['cellular'], ['wifi']]);
  });
});
