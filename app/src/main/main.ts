import { registerRootComponent } from 'expo';

import { firstScreenShown } from './first_screen';
import { _initializeServices } from './initialize_services';
import { VelmoraApp } from './velmora_app';

/**
 * Entry point: the UI comes up on the login screen at once; services start behind it, once that
 * screen is there, so that fetching the Firebase bundle does not hold it up.
 */
export function main(): void {
  registerRootComponent(VelmoraApp);
  void firstScreenShown.then(() => _initializeServices());
}
