/**
 * Every setting of the app, read from the build's environment (VITE_*). The
 * defaults point at the local stack that `npm start` brings up, so a fresh
 * clone works without any setting. No key or URL of a real service lives here.
 *
 * `readConfig` is also used by the build itself (vite.config.ts), which derives
 * the pages' Content-Security-Policy from the same settings.
 */
export type BuildEnv = Readonly<Record<string, string | undefined>>;

const LOCAL_BACKEND = 'http://127.0.0.1:8787';

export interface IdentityProjectSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  authDomain: string;
  storageBucket: string;
  measurementId?: string;
}

export function readConfig(env: BuildEnv) {
  const setting = (name: string, fallback: string): string => {
    const value = env[name];
    if (value === undefined || value === '') return fallback;
    // "off" clears a setting whose default would otherwise apply.
    return value === 'off' ? '' : value;
  };

  const identityProject = (prefix: 'PRODUCTION' | 'STAGING'): IdentityProjectSettings => {
    const key = (field: string) => `VITE_FIREBASE_${prefix}_${field}`;
    const projectId = setting(key('PROJECT_ID'), 'demo-yardwise');
    const measurementId = setting(key('MEASUREMENT_ID'), '');
    return {
      apiKey: setting(key('API_KEY'), 'demo-api-key'),
      appId: setting(key('APP_ID'), '1:000000000000:web:0000000000000000000000'),
      messagingSenderId: setting(key('MESSAGING_SENDER_ID'), '000000000000'),
      projectId,
      authDomain: setting(key('AUTH_DOMAIN'), `${projectId}.firebaseapp.com`),
      storageBucket: setting(key('STORAGE_BUCKET'), `${projectId}.appspot.com`),
      ...(measurementId ? { measurementId } : {}),
    };
  };

  return {
    /** Base URL of the production backend (an origin without a trailing slash). */
    productionApiUrl: setting('VITE_PRODUCTION_API_URL', LOCAL_BACKEND),
    /** Base URL of the staging backend; "Custom" starts from it as well. */
    stagingApiUrl: setting('VITE_STAGING_API_URL', LOCAL_BACKEND),
    identity: {
      Production: identityProject('PRODUCTION'),
      Staging: identityProject('STAGING'),
    },
    /** When set, every identity app talks to this Auth emulator instead of the hosted service ("off" for a hosted project). */
    authEmulatorUrl: setting('VITE_AUTH_EMULATOR_URL', 'http://127.0.0.1:9099'),
    /** Crash reports are off while no DSN is set. */
    sentryDsn: setting('VITE_SENTRY_DSN', ''),
    geocodingApiKey: setting('VITE_GEOCODING_API_KEY', 'local-stack'),
    geocodingEndpoint: setting('VITE_GEOCODING_ENDPOINT', `${LOCAL_BACKEND}/maps/api/geocode/json`),
    /** A page that always answers 200 while the internet is reachable. */
    internetProbeUrl: setting('VITE_INTERNET_PROBE_URL', `${LOCAL_BACKEND}/probe`),
    /** The maker's website: the privacy policy and terms pages live under it. */
    websiteOrigin: setting('VITE_WEBSITE_ORIGIN', `${LOCAL_BACKEND}/site`),
  } as const;
}

export type AppConfig = ReturnType<typeof readConfig>;

// Outside a Vite build (the build's own configuration) there is no import.meta.env.
export const config: AppConfig = readConfig((import.meta.env ?? {}) as BuildEnv);
