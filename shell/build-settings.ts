/**
 * Values fixed when the application is built. The bundler replaces the `__WANDREL_*__`
 * identifiers (esbuild `define`); an unbundled run (tests, scripts, development) sees the
 * defaults below.
 */
declare const __WANDREL_BAKED_DSN__: string | undefined;

/** The crash-report project's ingest address. Empty: crash reporting is off unless CRASH_REPORT_DSN is set. */
export const BAKED_DSN: string = typeof __WANDREL_BAKED_DSN__ === 'string' ? __WANDREL_BAKED_DSN__ : '';
