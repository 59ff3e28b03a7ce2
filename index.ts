import { registerRootComponent } from 'expo';
import { KovanaToolkitApp } from './src/main';

registerRootComponent(KovanaToolkitApp);
