// Browser entry of the security screenshots: the real application on the
// browser platform, its traffic carried to lab routers by the bridge named
// in the page address, plus a hook that opens the security screen on any
// router directly (the router screen offers it only on version 7).
import { StackActions } from '@react-navigation/native';
import { AppRegistry } from 'react-native';
import { installBrowserPlatform } from '../src/platform/browser';
import { KovanaToolkitApp, navigationRef } from '../src/main';
import { RouterTarget } from '../src/routeros/api_client';
import { RosRouter } from '../src/routeros/router';
import { SecurityRunner } from '../src/security/security_runner';
import { ReleaseWatch } from '../src/update/release';

installBrowserPlatform();
const watch = new ReleaseWatch({ fetch: async () => undefined });

(window as unknown as { kovanaOpenSecurity: (host: string, user: string, password: string) => void }).kovanaOpenSecurity = (
  host,
  user,
  password,
) => {
  const target = new RouterTarget(host, 8728, user, password);
  const runner = new SecurityRunner(() => RosRouter.connect(target), target);
  navigationRef.dispatch(StackActions.push('Security', { target, runner }));
};

AppRegistry.registerComponent('security', () => () => <KovanaToolkitApp releaseWatch={watch} />);
AppRegistry.runApplication('security', { rootTag: document.getElementById('root') });
