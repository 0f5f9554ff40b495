/** Binds the system-specific platform services; filled in with the services. */
export function registerPlatformServices(): void {}
