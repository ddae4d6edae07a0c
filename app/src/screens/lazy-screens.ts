// The screens that the first screen does not need, each in a chunk of its own: the reading
// view, the download and storage pages, the bookmarks, the "BÜCHER" and "MEHR" tabs (with the
// search and the way out of the account), and the welcome screen. They are fetched after the
// first paint (`preloadScreens`), so a tap finds them loaded; the service worker precaches
// their chunks with the rest of the app, so an offline start opens them too.

import { LazyModule } from '../util/lazy-module.ts';

export const downloadScreen = new LazyModule(() => import('./download-screen.tsx'));
export const storageScreen = new LazyModule(() => import('./storage-screen.tsx'));
export const bookmarksScreen = new LazyModule(() => import('./bookmarks-screen.tsx'));
export const readingScreen = new LazyModule(() => import('./reading/reading-screen.tsx'));
export const welcomeScreen = new LazyModule(() => import('./welcome-screen.tsx'));
export const booksScreen = new LazyModule(() => import('./books-screen.tsx'));
export const chaptersScreen = new LazyModule(() => import('./chapters-screen.tsx'));
export const moreScreen = new LazyModule(() => import('./more-screen.tsx'));

/** Every screen above; the welcome screen only where the app may show it. */
export async function preloadScreens(options: { welcome?: boolean } = {}): Promise<void> {
  const screens: LazyModule<unknown>[] = [
    booksScreen,
    chaptersScreen,
    moreScreen,
    readingScreen,
    downloadScreen,
    storageScreen,
    bookmarksScreen,
  ];
  if (options.welcome) screens.push(welcomeScreen);
  // One after the other: each chunk is then evaluated in a task of its own, none of them long.
  for (const screen of screens) await screen.load();
}
