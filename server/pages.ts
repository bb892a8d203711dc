/** The small HTML pages of the local stack: the maker's legal pages and the QR label sheet. */
import QRCode from 'qrcode';
import { scannableCodes, USERS } from './seed';

/**
 * Turns each of the five characters into its decimal reference, so "a<b" becomes "a&#60;b", which
 * suits element text and quoted attributes alike. Escape a value just once: a second pass would
 * turn "&#60;" into "&#38;#60;" and show the code itself.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title itself, so pass it as plain text; body and style go in as they are, so callers
 * must escape any data they put there.
 */
function page(title: string, body: string, style = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem;max-width:60rem;color:#222}${style}</style>
</head><body>${body}</body></html>`;
}

export const SITE_PAGES: Record<string, string> = {
  '/site/privacy-policy': page(
    'Privacy policy',
    `<h1>Privacy policy</h1>
<p>This is the local development stand-in for the maker's privacy policy.</p>
<p>The field client stores your session token, your profile and pending activities on the device until they
are sent. Photos and positions are sent only with the activities you record.</p>`,
  ),
  '/site/terms-and-conditions': page(
    'Terms of use',
    `<h1>Terms of use</h1>
<p>This is the local development stand-in for the maker's terms of use.</p>
<p>Use the demo accounts of the local stack for testing only.</p>`,
  ),
};
// Copies the finished string to a second path, so it has to run after the object above is built.
SITE_PAGES['/site/terms'] = SITE_PAGES['/site/terms-and-conditions'] ?? '';

export async function labelSheet(): Promise<string> {
  // Promise.all keeps the order of scannableCodes(), and a single failed QR code rejects the whole
  // sheet.
  const cards = await Promise.all(
    scannableCodes().map(async ({ kind, code, qrcode }) => {
      const svg = await QRCode.toString(qrcode, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
      // The SVG is markup and goes in unescaped, unlike the three text values.
      return `<figure class="label">${svg}<figcaption><strong>${escapeHtml(kind)}</strong><br>${escapeHtml(code)}
<br><code>${escapeHtml(qrcode)}</code></figcaption></figure>`;
    }),
  );
  // The note in brackets replaces a null or undefined password; an empty string would show as
  // empty.
  const accounts = Object.values(USERS)
    .map(
      (u) =>
        `<li><code>${escapeHtml(u.email)}</code> / <code>${escapeHtml(u.password ?? '(signs up by e-mail link)')}</code>: ${escapeHtml(u.description)}</li>`,
    )
    .join('');
  return page(
    'QR labels of the demo data',
    `<h1>QR labels of the demo data</h1>
<p class="noprint">Scan these from the screen or print them. Demo accounts:</p><ul class="noprint">${accounts}</ul>
<main class="sheet">${cards.join('\n')}</main>`,
    `.sheet{display:grid;grid-template-columns:repeat(auto-fill,minmax(11rem,1fr));gap:1rem}
.label{margin:0;padding:.5rem;border:1px dashed #999;text-align:center;break-inside:avoid;background:#fff}
.label svg{width:100%;height:auto;max-width:10rem}
figcaption{font-size:.85rem}
@media print{body{margin:0}.noprint{display:none}.label{border-color:#ccc}}`,
  );
}
