/**
 * The public key of the release key (SPKI PEM), built into the app: an
 * update bundle is applied only when this key verifies its signature.
 */
export const RELEASE_PUBLIC_KEY: string = __RELEASE_PUBLIC_KEY__;
