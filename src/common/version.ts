// Version names are compared in one place, which the phone's runtime uses as well.
export { compareVersions } from '../platform/version';
