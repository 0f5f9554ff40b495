import { registerPlatformServices } from './src/platform/register';
import { main } from './src/main';

// Platform services are bound before anything else runs, then the app starts.
registerPlatformServices();
main();
