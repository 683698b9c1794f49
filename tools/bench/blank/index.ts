// The blank app the start-up benchmark measures Zendra against: the same stack and settings,
// one screen with one text.
import { registerRootComponent } from 'expo';

import { BlankApp } from './blank_app';

registerRootComponent(BlankApp);
