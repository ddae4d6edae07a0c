// The app's entry to the bundle format: the records and parsers live in the shared package
// (the server checks bundles with the same code); app code imports them from here.

export * from '@velunka/bundle-format';
