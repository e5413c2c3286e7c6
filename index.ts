import { registerRootComponent } from 'expo';

import App from './app/App';
import { installPlatform } from './platform';
import { currentPlatform } from './platform/current';

installPlatform(currentPlatform);
registerRootComponent(App);
