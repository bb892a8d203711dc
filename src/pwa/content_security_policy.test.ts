/*
 * Builds the policy text from sample settings and checks which sources each directive allows.
 * Settings pass through `readConfig`, `appOrigins` and `contentSecurityPolicy` in turn, and the
 * resulting text is split back into directives, so the assertions don't depend on directive order.
 * The URL-to-origin step is also tested alone.
 */
import { describe, expect, test } from 'vitest';
import { readConfig } from '../config';
import { appOrigins, contentSecurityPolicy, originOf } from './content_security_policy';

/** The policy's directives as lists of sources. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((part) => {
      // The first word is the directive's name and the rest are its sources: "object-src 'none'"
      // becomes the key `object-src` with one source.
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name!, sources];
    }),
  );
}

/**
 * Endpoints carry paths, and the DSN a key, so the tests can show that only origins reach the
 * policy.
 */
const HOSTED = {
  VITE_PRODUCTION_API_URL: 'https://api.example.com',
  VITE_STAGING_API_URL: 'https://staging.example.com',
  VITE_AUTH_EMULATOR_URL: 'off',
  VITE_GEOCODING_ENDPOINT: 'https://maps.example.net/maps/api/geocode/json',
  VITE_INTERNET_PROBE_URL: 'https://probe.example.org/generate_204',
  VITE_SENTRY_DSN: 'https://0123456789abcdef0123456789abcdef@o1.ingest.example.io/42',
};

describe('the pages’ Content-Security-Policy', () => {
  test('runs only the app’s own scripts, with WebAssembly for the decoder and nothing inline', () => {
    const policy = directives(contentSecurityPolicy(appOrigins(readConfig(HOSTED))));
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
  });

  test('connects only to the configured backends, identity service, geocoding, probe and crash reports', () => {
    const connect = directives(contentSecurityPolicy(appOrigins(readConfig(HOSTED)))).get('connect-src');
    // Compared as sets, so order is free, but one origin too many or too few fails.
    expect(new Set(connect)).toEqual(
      new Set([
        "'self'",
        'https://api.example.com',
        'https://staging.example.com',
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        'https://maps.example.net',
        'https://probe.example.org',
        'https://o1.ingest.example.io',
      ]),
    );
  });

  test('with an Auth emulator the identity service is the emulator only, and no crash reports without a DSN', () => {
    const origins = appOrigins(
      readConfig({
        VITE_PRODUCTION_API_URL: 'http://127.0.0.1:8787',
        VITE_STAGING_API_URL: 'http://127.0.0.1:8787',
        VITE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099',
      }),
    );
    expect(origins.identity).toEqual(['http://127.0.0.1:9099']);
    expect(origins.backends).toEqual(['http://127.0.0.1:8787']);
    expect(origins.crashReports).toEqual([]);
    const connect = directives(contentSecurityPolicy(origins)).get('connect-src')!;
    // Both backend settings name the same origin, which must be listed once; a set comparison
    // would hide a repeat.
    expect(connect.filter((source) => source === 'http://127.0.0.1:8787')).toHaveLength(1);
    expect(connect).not.toContain('https://identitytoolkit.googleapis.com');
  });

  test.each<[string, string | undefined]>([
    ['https://key@o1.ingest.example.io/42', 'https://o1.ingest.example.io'],
    ['http://127.0.0.1:8787/maps/api/geocode/json', 'http://127.0.0.1:8787'],
    ['', undefined],
    ['not a url', undefined],
  ])('the origin of %j is %j, without any user info or path', (url, origin) => {
    // An empty text returns before parsing, while "not a url" makes the URL constructor throw;
    // both end as undefined.
    expect(originOf(url)).toBe(origin);
  });
});
