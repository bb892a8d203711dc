import { inject } from 'vitest';

export interface ShellEnvironment {
  appUrl: string;
  backendUrl: string;
  authEmulatorUrl: string;
  stop(): Promise<void>;
}

/**
 * The app and the stack it talks to, as the global set-up started them for
 * every end-to-end file (e2e/environment.ts); stopping is the set-up's job.
 */
export async function shellEnvironment(): Promise<ShellEnvironment> {
  return {
    appUrl: inject('appUrl'),
    backendUrl: inject('backendUrl'),
    authEmulatorUrl: inject('authEmulatorUrl'),
    stop: async () => {},
  };
}
