// The app is written against React's API and ships Preact in its place, through
// `preact/compat`: the same components in a fraction of the page's bytes. The build, the
// component tests and the browser tests' dev server all resolve React's names here, so that
// every test runs the library the phone runs.
//
// JSX compiles to React's runtime names (Vite's default), which resolve to compat's runtime:
// it loads compat before the first element is made, so compat's handling of React's props
// (`onChange` of a text field as its `input` event, `onFocus` as `focusin`, numbers in
// `style` as pixels) holds in every module, also in one that imports nothing from React.

/** React's module names, each to Preact's module for it (exact names only). */
export const preactAliases = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];
