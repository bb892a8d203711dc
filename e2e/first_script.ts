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
  await page.addInitScript(() => {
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
  const files = await page.evaluate(
    () =>
      (window as unknown as { __firstScripts?: string[] }).__firstScripts ?? [
        ...[...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((script) => script.src),
        ...[...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map(
          (link) => link.href,
        ),
      ],
  );
  const sizes = await Promise.all(
    files.map(async (url) => {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`${url} answered ${response.status}`);
      return gzipSync(Buffer.from(await response.arrayBuffer()), { level: 9 }).length;
    }),
  );
  return { files, gzipped: sizes.reduce((sum, size) => sum + size, 0) };
}
