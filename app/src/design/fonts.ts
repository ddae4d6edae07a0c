// Registers the app's font families (see fonts.css). Import once, from the entry point,
// before the first screen is drawn: `import './design/fonts.ts';`. The font files are
// bundled as assets by Vite, so they are precached with the app and never fetched from
// a font service.
import './fonts.css';
