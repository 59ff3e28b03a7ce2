// Chosen by the bundler for the web build in place of install.ts. Imported
// first by the entry, so that the browser platform is in place before any
// module asks for a service.
import { installBrowserPlatform } from './browser';

installBrowserPlatform();
