/** Stand-in for the release key built into the app until the build provides it. */
export const RELEASE_PUBLIC_KEY = '';
