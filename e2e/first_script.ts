import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';

/** The budget of the first screen's script, gzipped: what must load before the start screen paints. */
export const FIRST_SCRIPT_BUDGET_BYTES = 200 * 1024;

/**
 * The gzipped size of the first screen's script: the module scripts the page names itself and the
 * modules it preloads, which the browser loads before anything is painted. Pieces loaded later (the
 * login screen, the GraphQL client, the identity SDK) are not in it.
 */
export async function firstScriptBytes(page: Page): Promise<{ files: string[]; gzipped: number }> {
  const files = await page.evaluate(() => [
    ...[...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((script) => script.src),
    ...[...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) => link.href),
  ]);
  const sizes = await Promise.all(
    files.map(async (url) => {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`${url} answered ${response.status}`);
      return gzipSync(Buffer.from(await response.arrayBuffer()), { level: 9 }).length;
    }),
  );
  return { files, gzipped: sizes.reduce((sum, size) => sum + size, 0) };
}
