/// <reference types="vitest/config" />
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './build/precompress.ts';
import { rnnoiseAsset } from './build/rnnoise-asset.ts';
import { firstPaintScript } from './core/appearance/first-paint.ts';
import { mainPreloadScript } from './core/frame/main-preload.ts';
import { webManifest } from './sw/manifest.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const base = '/app/';
const MANIFEST = 'manifest.webmanifest';
const ICON = 'icon.svg';

// The service worker is built as its own entry at the top of the client folder (the service serves it
// as /sw.js), and the web manifest is emitted beside the start page and linked from it. The app icon is
// linked from the start page, so it gets a hashed name like every other file the worker caches first.
function browserDeployment(): Plugin {
  return {
    name: 'zelto-browser-deployment',
    apply: 'build',
    generateBundle(_options, bundle) {
      // The icon linked from the start page, under the content-hashed name the build gave it.
      const icon = Object.values(bundle).find(
        (file) => file.type === 'asset' && file.originalFileNames.some((name) => name.endsWith(ICON)),
      );
      if (!icon) this.error(`${ICON} is not in the build`);
      const manifest = webManifest(base, [{ src: `${base}${icon.fileName}`, type: 'image/svg+xml', sizes: 'any' }]);
      this.emitFile({ type: 'asset', fileName: MANIFEST, source: JSON.stringify(manifest, null, 2) });
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: `${base}${MANIFEST}` }, injectTo: 'head' },
    ],
  };
}

// The stored theme's colours for the first paint, before the page's modules have run.
function firstPaintTheme(): Plugin {
  return {
    name: 'zelto-first-paint-theme',
    transformIndexHtml: () => [{ tag: 'script', children: firstPaintScript(), injectTo: 'head' }],
  };
}

// The modules the main screen is composed from (see main.tsx), with every chunk they import.
const MAIN_SCREEN_MODULES = ['core/frame/MainScreen.tsx', 'messaging/index.ts', 'core/settings/SettingsHost.tsx'];

function mainScreenPreload(): Plugin {
  return {
    name: 'zelto-main-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const entry = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]));
        const wanted = new Set<string>();
        const add = (fileName: string) => {
          if (wanted.has(fileName) || entry.has(fileName)) return;
          wanted.add(fileName);
          for (const next of byName.get(fileName)?.imports ?? []) add(next);
        };
        for (const chunk of chunks) {
          const id = chunk.facadeModuleId?.replaceAll('\\', '/') ?? '';
          if (MAIN_SCREEN_MODULES.some((m) => id.endsWith(`/client/${m}`))) add(chunk.fileName);
        }
        if (wanted.size === 0) this.error?.('the main screen modules are not in the build');
        const styles = [...new Set([...wanted].flatMap((f) => [...(byName.get(f)?.viteMetadata?.importedCss ?? [])]))];
        const at = (f: string) => `${base}${f}`;
        return [{ tag: 'script', children: mainPreloadScript([...wanted].map(at), styles.map(at)), injectTo: 'head' }];
      },
    },
  };
}

// The page's policy allows no inline code: each inline script and style of the start page becomes a
// file of its own (named by its content), loaded in the same place so it still runs before the first paint.
function noInlineCode(): Plugin {
  return {
    name: 'zelto-no-inline-code',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') return this.error('index.html is not in the build');
      const asFile = (code: string, ext: 'js' | 'css') => {
        const fileName = `assets/start-${createHash('sha256').update(code).digest('hex').slice(0, 10)}.${ext}`;
        this.emitFile({ type: 'asset', fileName, source: code });
        return `${base}${fileName}`;
      };
      const html = String(page.source)
        .replace(/<script>([\s\S]*?)<\/script>/g, (_m, code: string) => `<script src="${asFile(code, 'js')}"></script>`)
        .replace(
          /<style>([\s\S]*?)<\/style>/g,
          (_m, css: string) => `<link rel="stylesheet" href="${asFile(css, 'css')}">`,
        );
      if (/<script(?![^>]*\ssrc=)[^>]*>|<style[\s>]|\son[a-z]+=/i.test(html)) {
        this.error('the start page still holds inline code');
      }
      page.source = html;
    },
  };
}

export default defineConfig({
  root: here,
  base,
  plugins: [
    react(),
    rnnoiseAsset(),
    firstPaintTheme(),
    mainScreenPreload(),
    browserDeployment(),
    noInlineCode(),
    precompress(),
  ],
  // Audio-thread modules (the microphone chain) are loaded with addModule, which takes ES modules.
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('../dist/client', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        sw: fileURLToPath(new URL('./sw/sw.ts', import.meta.url)),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
