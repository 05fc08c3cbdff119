// First, so that what the start will wait for is on its way while the rest evaluates.
import './src/app/start_prefetch';
import { registerRootComponent } from 'expo';

import { main } from './src/main';

registerRootComponent(main());
