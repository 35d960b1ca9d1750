import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NextConfig } from 'next';

const here = dirname(fileURLToPath(import.meta.url));
// The web application imports the shared modules in ../lib, so the project root for bundling
// and file tracing is the repository, not this folder.
const repoRoot = resolve(here, '..');

const config: NextConfig = {
  turbopack: { root: repoRoot },
  // The Linux package ships the server's traced modules only, not the whole node_modules, so the
  // build traces them. Only the build asks for it: the embedded server loads this file too, and
  // the framework warns at every start of a server that is not its own standalone one.
  output: process.env.WANDREL_NEXT_TRACE === '1' ? 'standalone' : undefined,
  outputFileTracingRoot: repoRoot,
  // Native and heavy packages stay outside the bundle: one copy per process, loaded by Node.
  serverExternalPackages: [
    'better-sqlite3',
    'drizzle-orm',
    'nodemailer',
    'imapflow',
    'mailparser',
    '@napi-rs/keyring',
    '@sentry/node',
    'iron-session',
    '@react-pdf/renderer',
  ],
  // Build settings baked into the server bundle (the shell's bundle gets the same values).
  // Unlike esbuild's, this bundler takes each value as the text itself and quotes it on its own:
  // a value passed through JSON.stringify would arrive with its quotes inside the text.
  compiler: {
    define: {
      __WANDREL_LLM_PROXY_URL__: process.env.WANDREL_LLM_PROXY_URL || 'https://api.wandrel.app',
    },
  },
  // No image optimisation: its endpoint would fetch any address it is given, on the server.
  images: { unoptimized: true },
  poweredByHeader: false,
  reactStrictMode: true,
  typescript: { ignoreBuildErrors: true },
};

export default config;
