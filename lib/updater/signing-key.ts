/**
 * The update-signing public key built into the application.
 *
 * The source tree only ever holds the placeholder below. `npm run build` bakes the release key
 * (named by the build setting WANDREL_UPDATE_PUBLIC_KEY_FILE, see scripts/build-steps/30-update-key.ts)
 * by having the bundler replace `__WANDREL_UPDATE_SIGNING_PUBLIC_KEY_PEM__`; an unbundled run
 * (tests, development, a build without the setting) sees the placeholder and updating stays off.
 */
declare const __WANDREL_UPDATE_SIGNING_PUBLIC_KEY_PEM__: string | undefined;

/** Shared by the source tree and the release tooling: key text containing it is not a real key. */
export const UPDATE_KEY_PLACEHOLDER_MARKER = 'WANDREL-UPDATE-SIGNING-KEY-PLACEHOLDER';

export const PLACEHOLDER_PUBLIC_KEY_PEM = `-----BEGIN PUBLIC KEY-----
${UPDATE_KEY_PLACEHOLDER_MARKER}: build with WANDREL_UPDATE_PUBLIC_KEY_FILE set
-----END PUBLIC KEY-----
`;

export const UPDATE_SIGNING_PUBLIC_KEY_PEM: string =
  typeof __WANDREL_UPDATE_SIGNING_PUBLIC_KEY_PEM__ === 'string'
    ? __WANDREL_UPDATE_SIGNING_PUBLIC_KEY_PEM__
    : PLACEHOLDER_PUBLIC_KEY_PEM;
