import react from '@vitejs/plugin-react';
import { build as esbuild } from 'esbuild';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';

/**
 * Ionic's per-component modules run only definitions at load time, but are
 * not declared free of side effects, so every component would ship. Marking
 * them lets the bundle carry just the components the app renders.
 */
function ionicTreeShaking(): Plugin {
  return {
    name: 'zenlo-ionic-tree-shaking',
    transform(code, id) {
      if (/[\\/]@ionic[\\/]core[\\/]components[\\/](?!index\.js)/.test(id)) return { code, map: null, moduleSideEffects: false };
      return null;
    },
  };
}

const IONIC_REACT_INDEX = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const COMPONENT_PREFIX = '\0zenlo-ionic-component:';

/**
 * @ionic/react is one module holding a wrapper for every component, and a
 * module cannot be split across chunks, so each component the app renders
 * anywhere would load with the first screen. This moves each plain wrapper
 * (a pure `createComponent` call) into a module of its own, re-exported from
 * the index, so the wrappers that only the VPN part uses (select, inputs,
 * toggles, segments…) load with the VPN part's chunk. A wrapper of another
 * shape stays where it is, so an unexpected layout only costs size.
 */
function ionicComponentSplit(): Plugin {
  const modules = new Map<string, string>();
  return {
    name: 'zenlo-ionic-component-split',
    // The dev server serves @ionic/react pre-bundled; splitting matters for the build only.
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!IONIC_REACT_INDEX.test(id)) return null;
      // `import { IonX as IonX$1, defineCustomElement as defineCustomElement$7 } from '…/ion-x.js';`
      const importOf = new Map<string, string>();
      for (const m of code.matchAll(/^import \{ (\w+) as ([\w$]+), defineCustomElement as ([\w$]+) \} from '([^']+)';$/gm)) {
        const [, name, local, define, from] = m as unknown as [string, string, string, string, string];
        importOf.set(local, `import { ${name} as ${local} } from '${from}';`);
        importOf.set(define, `import { defineCustomElement as ${define} } from '${from}';`);
      }
      const block = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm;
      const reexports: string[] = [];
      const out = code.replace(block, (whole, name: string, body: string) => {
        const element = /^\s*elementClass: ([\w$]+),$/m.exec(body)?.[1];
        const define = /^\s*defineCustomElement: ([\w$]+)$/m.exec(body)?.[1];
        const elementImport = element ? importOf.get(element) : undefined;
        const defineImport = define ? importOf.get(define) : undefined;
        if (!elementImport || !defineImport || /[^\w$]transformTag/.test(body)) return whole;
        modules.set(
          name,
          [
            "import React from 'react';",
            "import { createComponent } from '@stencil/react-output-target/runtime';",
            elementImport,
            defineImport,
            `export const ${name} = /*@__PURE__*/ createComponent({\n${body}\n});`,
          ].join('\n'),
        );
        reexports.push(`import { ${name} } from '${COMPONENT_PREFIX}${name}';`);
        return '';
      });
      if (reexports.length === 0) return null;
      // The other top-level wrappers are plain calls too; marked, the unused ones (tabs, router outlet, nav) drop out.
      const marked = out.replace(/^(const \w+ = )((?:createForwardRef|React\.memo|React\.createContext)\()/gm, '$1/*@__PURE__*/ $2');
      return { code: `${reexports.join('\n')}\n${marked}`, map: null };
    },
    resolveId(id) {
      return id.startsWith(COMPONENT_PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(COMPONENT_PREFIX)) return null;
      const code = modules.get(id.slice(COMPONENT_PREFIX.length));
      return code === undefined ? null : { code, moduleSideEffects: false };
    },
  };
}

const IONICONS_INDEX = /[\\/]ionicons[\\/]icons[\\/]index\.mjs$/;
const ICON_PREFIX = '\0zenlo-ionicon:';

/** The same for the icon set: one module of constants, so each icon becomes a module of its own. */
function ioniconsSplit(): Plugin {
  const icons = new Map<string, string>();
  return {
    name: 'zenlo-ionicons-split',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!IONICONS_INDEX.test(id)) return null;
      let moved = 0;
      const out = code.replace(/^export const (\w+) = ("[^"\n]*");?$/gm, (_, name: string, value: string) => {
        icons.set(name, `export const ${name} = ${value};`);
        moved++;
        return `export { ${name} } from '${ICON_PREFIX}${name}';`;
      });
      return moved === 0 ? null : { code: out, map: null };
    },
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(ICON_PREFIX)) return null;
      const code = icons.get(id.slice(ICON_PREFIX.length));
      return code === undefined ? null : { code, moduleSideEffects: false };
    },
  };
}

/**
 * Fetches at once what the first screen waits for but only asks for late:
 * the web halves of the preferences and app plugins (each a dynamic import
 * made on first use, otherwise one more round trip after the main script has
 * run) and the two faces of Roboto the Russian blog is drawn in (otherwise
 * requested only once text is laid out).
 */
function startupPreloads(): Plugin {
  const plugins = /[\\/]@capacitor[\\/](preferences|app)[\\/]dist[\\/]esm[\\/]web\.js$/;
  const fonts = /^assets\/roboto-(cyrillic|latin)-wght-normal-[\w-]+\.woff2$/;
  return {
    name: 'zenlo-startup-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const tags: HtmlTagDescriptor[] = [];
        for (const item of Object.values(ctx.bundle ?? {})) {
          if (item.type === 'chunk' && item.facadeModuleId && plugins.test(item.facadeModuleId)) {
            tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${item.fileName}` }, injectTo: 'head' });
          } else if (item.type === 'asset' && fonts.test(item.fileName)) {
            tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: `./${item.fileName}` }, injectTo: 'head' });
          }
        }
        return tags;
      },
    },
  };
}

const FIRST_SCREEN_NAME = 'first-screen.js';
const FIRST_SCREEN_ENTRY = fileURLToPath(new URL('./src/screens/blog-shell/first-screen-boot.ts', import.meta.url));

/**
 * The blog's first screen, drawn from web storage by a small classic script
 * that runs while the page is parsed, before the application's bundle has
 * even arrived: it is bundled on its own (a few KB, no React, no toolkit),
 * emitted as a hashed asset and loaded right after #root. It is an external
 * file rather than inline so the page's script policy can stay 'self'.
 */
function firstScreenScript(): Plugin {
  return {
    name: 'zenlo-first-screen-script',
    apply: 'build',
    async buildStart() {
      this.addWatchFile(FIRST_SCREEN_ENTRY);
      const out = await esbuild({
        entryPoints: [FIRST_SCREEN_ENTRY],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2020',
        minify: true,
        charset: 'utf8',
        legalComments: 'none',
        logLevel: 'warning',
      });
      this.emitFile({ type: 'asset', name: FIRST_SCREEN_NAME, source: out.outputFiles[0]!.contents });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const asset = Object.values(ctx.bundle ?? {}).find((item) => item.type === 'asset' && item.names.includes(FIRST_SCREEN_NAME));
        if (asset === undefined) throw new Error('the first-screen script was not emitted');
        // A parser-blocking script at the end of <body>: it must draw before the first paint.
        return [{ tag: 'script', attrs: { src: `./${asset.fileName}` }, injectTo: 'body' }];
      },
    },
  };
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes a brotli and a gzip copy next to every text asset of the browser
 * build, at the highest settings, so the app server answers compressed at
 * no cost per request. The page itself is left out (the server fills in its
 * run-time settings), and so is the device build, whose files are read
 * from the package.
 */
function precompress(): Plugin {
  let outDir = '';
  let skip = false;
  return {
    name: 'zenlo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
      skip = config.mode === 'device';
    },
    async writeBundle(_options, bundle) {
      if (skip) return;
      const jobs: Promise<void>[] = [];
      for (const item of Object.values(bundle)) {
        if (!/\.(js|css|svg|json)$/.test(item.fileName)) continue;
        const source = item.type === 'chunk' ? Buffer.from(item.code) : Buffer.from(item.source);
        if (source.length < 1024) continue;
        const file = join(outDir, item.fileName);
        jobs.push(
          brotli(source, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: source.length } }).then((b) => writeFile(`${file}.br`, b)),
          gzipAsync(source, { level: 9 }).then((b) => writeFile(`${file}.gz`, b)),
        );
      }
      await Promise.all(jobs);
    },
  };
}

export default defineConfig({
  plugins: [react(), ionicTreeShaking(), ionicComponentSplit(), ioniconsSplit(), startupPreloads(), firstScreenScript(), precompress()],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
  server: { host: '127.0.0.1' },
});
