import { getSettings } from './src/config';
import { main } from './src/main';
import { registerPlatformServices } from './src/platform/register';

// A bundle with bad settings stops here, naming the setting; then the platform
// services are bound, and the app starts.
getSettings();
registerPlatformServices();
main();
