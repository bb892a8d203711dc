import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };
import { readConfig } from './src/config.ts';
import { appOrigins, contentSecurityPolicy } from './src/pwa/content_security_policy.ts';
import { pwaOptions } from './src/pwa/pwa_options.ts';

/** Puts the Content-Security-Policy, built from this build's settings, first into the page's head. */
function contentSecurityPolicyMeta(policy: string): Plugin {
  return {
    name: 'content-security-policy-meta',
    // The development server injects inline scripts of its own; only the built app carries the policy.
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      // Right after the character set, which must stay first, and ahead of every script and style.
      handler: (html) => {
        const charset = /<meta charset="UTF-8" \/>/i;
        if (!charset.test(html)) throw new Error('index.html has no <meta charset="UTF-8" /> to follow');
        return html.replace(
          charset,
          (tag) => `${tag}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
      },
    },
  };
}

/**
 * The start reads the preferences and locks the orientation before the first screen, and each Capacitor
 * plugin loads its web implementation only when first called: preloaded with the page, they come in
 * beside the first script instead of one round trip after another once it has run.
 */
const START_PLUGIN_WEB_MODULE =
  /[\\/]@capacitor[\\/](preferences|screen-orientation)[\\/]dist[\\/]esm[\\/]web\.js$/;

function preloadStartPlugins(): Plugin {
  return {
    name: 'preload-start-plugins',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => {
        const chunks = Object.values(context.bundle ?? {}).filter(
          (file) => file.type === 'chunk' && START_PLUGIN_WEB_MODULE.test(file.facadeModuleId ?? ''),
        );
        if (chunks.length !== 2)
          throw new Error(`Expected the 2 start plugins' web modules, found ${chunks.length}`);
        return chunks.map((chunk) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

// Ionic's component modules each wrap their class in a registration helper at the top level, which
// marks every one of them as having side effects; none registers anything until its
// `defineCustomElement` is called. Declaring them free of side effects lets the build keep only the
// components the app uses, instead of all of Ionic in the first screen's script.
const IONIC_COMPONENT_MODULE =
  /[\\/]@ionic[\\/](core[\\/]components[\\/](ion-[^\\/]+|p-[^\\/]+)\.js|react[\\/]dist[\\/]index\.js)$/;

export default defineConfig(({ mode }) => {
  const settings = readConfig(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    plugins: [
      react(),
      VitePWA(pwaOptions()),
      contentSecurityPolicyMeta(contentSecurityPolicy(appOrigins(settings))),
      preloadStartPlugins(),
    ],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
    },
    build: {
      target: 'es2022',
      // Kept beside the build for crash reports, with no reference in the scripts; the local stack never
      // serves them.
      sourcemap: 'hidden',
      // The first screen's script is held to 200 KB gzipped, and all that loads before the login screen to
      // 300 KB, by their own checks (e2e/installed_app.e2e.ts and npm run bench); the minified sizes Vite
      // warns about are not that measure.
      chunkSizeWarningLimit: 1200,
      rollupOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !IONIC_COMPONENT_MODULE.test(id),
        },
      },
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});
