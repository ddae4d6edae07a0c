import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Build settings (read at build time from the environment, documented in the README):
//   VITE_API_BASE_URL        the content server's base URL; empty = the page's own origin
//   GOOGLE_SERVER_CLIENT_ID  the Google OAuth client id the server checks ID tokens against
export default defineConfig({
  root: __dirname,
  plugins: [react()],
  envPrefix: ['VITE_', 'GOOGLE_SERVER_CLIENT_ID'],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    host: '127.0.0.1',
    // `npm run dev -w app` talks to a server started by `npm start` on the default port.
    proxy: { '/v1': 'http://127.0.0.1:8080' },
  },
});
