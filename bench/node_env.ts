// What a Vite build defines, for the app modules that the benchmarks run under plain Node.
(globalThis as { __APP_VERSION__?: string }).__APP_VERSION__ = 'bench';
