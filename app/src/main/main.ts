import { registerRootComponent } from 'expo';

import { _initializeServices } from './initialize_services';
import { VelmoraApp } from './velmora_app';

/** Entry point: the UI comes up on the login screen at once; services start behind it. */
export function main(): void {
  registerRootComponent(VelmoraApp);
  void _initializeServices();
}
