import type { TestProject } from 'vitest/node';
import { startE2eEnvironment } from './environment';

/** Brings up the app (and the stack it talks to) once for every end-to-end file. */
export default async function setup(project: TestProject) {
  const env = await startE2eEnvironment();
  project.provide('appUrl', env.appUrl);
  project.provide('backendUrl', env.backendUrl);
  project.provide('authEmulatorUrl', env.authEmulatorUrl);
  project.provide('backendDatabase', env.backendDatabase);
  return env.stop;
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    backendUrl: string;
    authEmulatorUrl: string;
    backendDatabase: string;
  }
}
