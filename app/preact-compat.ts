// The app is written against React's API and ships Preact in its place, through
// `preact/compat`: the same components in a fraction of the page's bytes. The build, the
// component tests and the browser tests' dev server all resolve React's names here, so that
// every test runs the library the phone runs.

/** React's module names, each to Preact's module for it (exact names only). */
export const preactAliases = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
];

/** JSX compiled for Preact's own runtime (its `jsx()`, not React's). */
export const preactJsx = { runtime: 'automatic', importSource: 'preact' } as const;
