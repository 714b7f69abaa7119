/**
 * In-memory ports for page-object tests: every port records what it was asked
 * and lets the test answer, fire events and look inside. One file per port;
 * the contract test runs the same cases against these and the browser's.
 */
export * from './async';
export * from './audio';
export * from './credentials';
export * from './dialogs';
export * from './events';
export * from './gallery';
export * from './http';
export * from './mediaStore';
export * from './pages';
export * from './payment';
export * from './platform';
export * from './runtime';
export * from './storage';
export * from './updater';
export * from './video';
export * from './webview';
