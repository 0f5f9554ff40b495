// First: starts what can run while the rest of the bundle is evaluated (the web's store).
import './src/platform/prestart';
import { getSettings } from './src/config';
import { main } from './src/main';
import { prepareAnimations } from './src/platform/animations';
import { registerOfflineShell } from './src/platform/offlineshell';
import { registerPlatformServices } from './src/platform/register';
import { HelpFunctions } from './src/services/help_functions';

// A bundle with bad settings stops here, naming the setting; then the platform
// services are bound, the device identifier's look-up begun (it runs while the
// app draws its first frame, and the start-up check takes its answer), the
// animations adapted to the runtime, and the app starts; on the web the
// offline shell is registered once the page has loaded.
getSettings();
registerPlatformServices();
HelpFunctions.lookUpDeviceUUIDAhead();
prepareAnimations();
main();
registerOfflineShell();
