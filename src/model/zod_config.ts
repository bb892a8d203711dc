/**
 * The decoders run without generated code. The app's pages forbid eval by
 * their Content-Security-Policy, and zod would otherwise probe for it (a
 * violation the browser reports) when its first object schema is built.
 * Every module that builds schemas imports this one first.
 */
import { config } from 'zod';

config({ jitless: true });
