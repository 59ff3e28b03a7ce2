// Imported first by the entry, so that the platform is in place before any
// module asks for a service. This is the phone's; the web build takes
// install.web.ts instead.
import { installNativePlatform } from './native';

installNativePlatform();
