/**
 * The Content-Security-Policy of the app's pages, derived at build time from
 * the app's settings: scripts only from the app's own origin (plus
 * `wasm-unsafe-eval`, which the camera decoder's WebAssembly needs), and
 * connections only to the origins the settings name.
 */
import type { AppConfig } from '../config';

/** The origin of a URL setting, or none for an empty or unparsable one. */
export function originOf(url: string): string | undefined {
  if (!url) return undefined;
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

// The hosted identity service's endpoints (sign-in, token refresh) when no emulator stands in for it.
const HOSTED_IDENTITY_ORIGINS = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
];

export interface AppOrigins {
  /** The backends of the host options: GraphQL, the token exchange, uploads and the backend probe. */
  backends: string[];
  identity: string[];
  geocoding: string[];
  probes: string[];
  crashReports: string[];
}

export function appOrigins(config: AppConfig): AppOrigins {
  const origins = (...urls: string[]) => [
    ...new Set(urls.map(originOf).filter((o): o is string => o !== undefined)),
  ];
  const emulator = originOf(config.authEmulatorUrl);
  return {
    backends: origins(config.productionApiUrl, config.stagingApiUrl),
    identity: emulator ? [emulator] : HOSTED_IDENTITY_ORIGINS,
    geocoding: origins(config.geocodingEndpoint),
    probes: origins(config.internetProbeUrl),
    // A DSN carries its public key as user info; the origin drops it.
    crashReports: origins(config.sentryDsn),
  };
}

/** The policy's text, one directive after another. */
export function contentSecurityPolicy(origins: AppOrigins): string {
  const connect = [
    ...new Set([
      ...origins.backends,
      ...origins.identity,
      ...origins.geocoding,
      ...origins.probes,
      ...origins.crashReports,
    ]),
  ];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['worker-src', ["'self'"]],
    // Ionic's components set inline styles and adopt style sheets of their own.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // Photos are shown from blobs before they are uploaded and from the backend after; icons are data URLs.
    ['img-src', ["'self'", 'data:', 'blob:', ...origins.backends]],
    ['media-src', ["'self'", 'blob:']],
    ['font-src', ["'self'"]],
    ['connect-src', ["'self'", ...connect]],
    ['manifest-src', ["'self'"]],
    ['frame-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
