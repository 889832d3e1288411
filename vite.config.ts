// Builds the window (src/ui) into dist/ui, which the host serves.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const fromProject = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

export default defineConfig({
  root: fromProject('./src/ui'),
  base: '/',
  plugins: [react()],
  build: {
    outDir: fromProject('./dist/ui'),
    emptyOutDir: true,
    // Fonts and images stay files: the page's policy allows fonts only from the host itself.
    assetsInlineLimit: 0,
  },
});
