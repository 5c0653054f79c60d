import { registerRootComponent } from 'expo';

import { TavrenholmApp } from './TavrenholmApp';

/** The process entry: binds React Native to the platform and runs the app. Nothing is awaited. */
export function main(): void {
  registerRootComponent(TavrenholmApp);
}
