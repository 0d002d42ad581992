// Imported by tests that render the home or the sign-in screen: both
// platforms' parts of the first view are in before the first render, as the
// start-up's preload has them in the application.
import { preloadPlatformScreens } from "../home/platform.tsx";

await Promise.all([preloadPlatformScreens(false), preloadPlatformScreens(true)]);
