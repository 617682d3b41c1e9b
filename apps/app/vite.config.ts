import { defineConfig } from 'vite';

export default defineConfig({
  // Absolute asset URLs: the local app server answers client-side routes (/org/1/...) with
  // index.html, whose scripts must then still resolve from the root.
  base: '/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The workspace page and the browser chrome page, each with its own scripts (paths from the root).
    rollupOptions: { input: { main: 'index.html', browser: 'browser.html' } },
  },
});
