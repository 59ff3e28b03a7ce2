// Browser entry of the screen screenshots: the real application on the
// browser platform, its traffic carried to lab routers by the bridge named
// in the page address ("#bridge=…&token=…").
import { AppRegistry } from 'react-native';
import { installBrowserPlatform } from '../src/platform/browser';
import { KovanaToolkitApp } from '../src/main';
import { ReleaseWatch } from '../src/update/release';

installBrowserPlatform();
// The maker's server is not part of the lab: the application runs offline.
const watch = new ReleaseWatch({ fetch: async () => undefined });

AppRegistry.registerComponent('screens', () => () => <KovanaToolkitApp releaseWatch={watch} />);
AppRegistry.runApplication('screens', { rootTag: document.getElementById('root') });
