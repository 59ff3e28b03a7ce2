// The platform goes in first: the browser build reaches lab routers through
// the local bridge, the phone through its own TCP and HTTP stacks.
import './src/platform/install';
import { registerRootComponent } from 'expo';
import { KovanaToolkitApp } from './src/main';

registerRootComponent(KovanaToolkitApp);
