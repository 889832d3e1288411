// Builds the window (src/ui) into dist/ui, which the host serves.
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';

const fromProject = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

/**
 * The seed's colour schemes, worked out here: the window is sent their values
 * instead of the colour library and tens of milliseconds of sums before its
 * first frame.
 */
function seedSchemesWorkedOut(): Plugin {
  const file = fromProject('./src/ui/app/seed_schemes.ts');
  let values = '';
  return {
    name: 'brevlo-seed-schemes',
    enforce: 'pre',
    async buildStart() {
      // Bundled for Node first: the colour library's modules import each other without file extensions.
      const bundled = (await build({
        configFile: false,
        logLevel: 'warn',
        ssr: { noExternal: true },
        build: { ssr: file, write: false, minify: false },
      })) as Rollup.RollupOutput;
      const code = Buffer.from(bundled.output[0].code).toString('base64');
      const worked: Record<string, unknown> = await import(`data:text/javascript;base64,${code}`);
      values = Object.entries(worked).map(([name, value]) => `export const ${name} = ${JSON.stringify(value)};\n`).join('');
    },
    load: (id) => (id === file ? values : undefined),
  };
}

/**
 * The root's script (React, MUI, the landing screen) is asked for by the page
 * itself, beside the entry script, rather than once the entry has run: it is
 * most of what the first frame waits for.
 */
function rootScriptPreloaded(): Plugin {
  const root = fromProject('./src/ui/window_root.tsx');
  return {
    name: 'brevlo-root-preload',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle, chunk: entry }) => {
        const chunk = Object.values(bundle ?? {}).find((c) => c.type === 'chunk' && c.facadeModuleId === root);
        if (chunk?.type !== 'chunk') return [];
        return [chunk.fileName, ...chunk.imports]
          .filter((file) => file !== entry?.fileName)
          .map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const }));
      },
    },
  };
}

export default defineConfig(({ command }) => {
  // A built window is always the production one. A NODE_ENV handed down by the
  // caller (a test runner sets "test") would make it React's development build:
  // effects run twice, and the builder's own paths end up in the code.
  if (command === 'build') process.env.NODE_ENV = 'production';
  return {
    root: fromProject('./src/ui'),
    base: '/',
    plugins: [seedSchemesWorkedOut(), react(), rootScriptPreloaded()],
    build: {
      outDir: fromProject('./dist/ui'),
      emptyOutDir: true,
      // Fonts and images stay files: the page's policy allows fonts only from the host itself.
      assetsInlineLimit: 0,
    },
  };
});
