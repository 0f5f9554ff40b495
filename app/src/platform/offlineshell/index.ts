/**
 * The offline shell of the installable web app. The phones carry the app in
 * their bundle: there is nothing to register.
 */
export function registerOfflineShell(): void {}
