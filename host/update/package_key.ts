// The public key that verifies update packages. Only the build decides it: a package build
// replaces this module with the key its signer gave (scripts/stale_build.mjs); nothing the page,
// the channel or a command-line option says can change it in a running host.
import { PACKAGE_PUBLIC_KEY } from '../../src/settings';

export const TRUSTED_PACKAGE_KEY: string = PACKAGE_PUBLIC_KEY;
