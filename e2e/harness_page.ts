import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Harness</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.tsx"></script>
  </body>
</html>
`;

/**
 * The page of a harness folder that has no index.html of its own: an element to mount into and the
 * folder's main.tsx. A folder that needs more on its page (another entry, a field beside the view) keeps
 * its own file, which Vite then serves as usual.
 */
export function harnessPage(root: string): Plugin {
  const file = join(root, 'index.html');
  const own = existsSync(file);
  return {
    name: 'harness-page',
    enforce: 'pre',
    configureServer(server) {
      if (own) return;
      // Ahead of Vite's own middlewares, which would answer 404 for a page that is not on disk.
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (req.method !== 'GET' || (path !== '/' && path !== '/index.html')) return next();
        server
          .transformIndexHtml(req.url ?? '/', PAGE)
          .then((page) => {
            res.setHeader('Content-Type', 'text/html');
            res.end(page);
          })
          .catch(next);
      });
    },
    resolveId(id) {
      return !own && id === file ? file : null;
    },
    load(id) {
      return !own && id === file ? PAGE : null;
    },
  };
}
