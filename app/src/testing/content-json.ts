// Builders of content JSON for the app's tests: those of the shared bundle format.

export * from '@velunka/bundle-format/builders';
