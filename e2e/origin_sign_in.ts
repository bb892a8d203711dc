import type { Page } from 'playwright-core';
import { inject } from 'vitest';

/**
 * Signs `user` in from the page's own origin, as the app does it: the identity service's password sign-in,
 * then the backend's token exchange. Gives the exchange's status and the session token it answered with.
 */
export function signInFromPage(
  page: Page,
  user: { email: string; password: string | null },
): Promise<{ status: number; token: string }> {
  return page.evaluate(
    async ({ backend, emulator, email, password }) => {
      const signIn = await fetch(
        `${emulator}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password, returnSecureToken: true }),
        },
      );
      const { idToken } = (await signIn.json()) as { idToken: string };
      const exchange = await fetch(`${backend}/api/auth/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ idToken }),
      });
      const { data } = (await exchange.json()) as { data: { token: string } };
      return { status: exchange.status, token: data.token };
    },
    {
      backend: inject('backendUrl'),
      emulator: inject('authEmulatorUrl'),
      email: user.email,
      password: user.password,
    },
  );
}
