import { desktopBridge } from '../desktop';
import { startPlatformSecureStore } from '../securestore/index.web';

/**
 * Imported first by the entry file, so that this runs before the rest of the
 * bundle (React, the toolkit, the screens) is evaluated: the browser's store
 * starts here, and the browser opens (on a first visit: creates) its
 * database while the bundle is evaluated, not after it. In the desktop
 * host's window the store is the host's, and nothing starts here.
 */
if (!desktopBridge()) startPlatformSecureStore();
