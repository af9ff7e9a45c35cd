import { defineConfig } from 'vite';

// Relative base: the app loads the built page from its own files, not from a server root.
export default defineConfig({
  root: 'src',
  base: './',
  // Copied as they are into dist/: the archive's drawings under draw/.
  publicDir: 'assets',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 8192,
    chunkSizeWarningLimit: 900,
  },
});
