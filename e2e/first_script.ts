import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';

/** The budget of the first screen's script, gzipped: what must load before the start screen paints. */
export const FIRST_SCRIPT_BUDGET_BYTES = 200 * 1024;

/**
 * Notes, in the page, the module scripts it names and the modules it preloads at the moment the start
 * screen is put into the document. Call it before the page opens the app: what the app loads after
 * its first screen (the identity SDK right after the first paint, say) does not count.
 */
export async function noteFirstScripts(page: Page): Promise<void> {
  // A loader that keeps function names (tsx, which runs the benchmarks) wraps the functions below in a
  // helper of its own, which the page does not have.
  await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await page.addInitScript(() => {
    (window as unknown as { __firstScriptsAwaited?: boolean }).__firstScriptsAwaited = true;
    const take = () => [
      ...[...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((script) => script.src),
      ...[...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map(
        (link) => link.href,
      ),
    ];
    const observer = new MutationObserver(() => {
      if (document.querySelector('.start-screen') === null) return;
      (window as unknown as { __firstScripts?: string[] }).__firstScripts = take();
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

/**
 * The gzipped size of the first screen's script: the module scripts the page names itself and the
 * modules it preloads, which the browser loads before anything is painted. Pieces loaded later (the
 * login screen, the GraphQL client, the identity SDK) are not in it. With `noteFirstScripts` called
 * before the page opened, the files are those noted when the start screen came in.
 */
export async function firstScriptBytes(page: Page): Promise<{ files: string[]; gzipped: number }> {
  const noted = await page.evaluate(() => {
    const page = window as unknown as { __firstScripts?: string[]; __firstScriptsAwaited?: boolean };
    if (page.__firstScripts !== undefined) return page.__firstScripts;
    // Noting was asked for and never happened: what the page holds now is more than the first script.
    if (page.__firstScriptsAwaited === true) return null;
    return [
      ...[...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((script) => script.src),
      ...[...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map(
        (link) => link.href,
      ),
    ];
  });
  if (noted === null)
    throw new Error('The first scripts were to be noted when the start screen came in, and were not');
  const files = noted;
  const sizes = await Promise.all(
    files.map(async (url) => {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`${url} answered ${response.status}`);
      return gzipSync(Buffer.from(await response.arrayBuffer()), { level: 9 }).length;
    }),
  );
  return { files, gzipped: sizes.reduce((sum, size) => sum + size, 0) };
}
