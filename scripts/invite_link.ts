/**
 * The address an invitation mail leads to: the identity service's action page sends the browser on
 * to the app with the link's parameters, so the app is opened at its own address carrying them.
 */
export function appLinkFor(oobLink: string, appUrl: string): string {
  const fromMail = new URL(oobLink);
  const link = new URL('/', appUrl);
  for (const key of ['apiKey', 'oobCode', 'mode', 'lang']) {
    const value = fromMail.searchParams.get(key);
    if (value !== null) link.searchParams.set(key, value);
  }
  return link.toString();
}
