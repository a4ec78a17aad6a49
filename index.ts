/*
 * Hands the app's root component to Expo, which mounts it.
 */
import { registerRootComponent } from 'expo';

import App from './src/shell/App';

registerRootComponent(App);
