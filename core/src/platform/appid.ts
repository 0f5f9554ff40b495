/**
 * The application's identifier: the bundle/package id of the phone builds and
 * the name of its per-user data directory on the desktop systems.
 */
export const APP_ID = 'sk.tolvane.entrance';
