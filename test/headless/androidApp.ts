// The booted Android bundle on Node, with the view of it that the checks use (appView.ts).
import { type AppView, makeAppView } from './appView';
import { bootBundle } from './bootBundle';
import type { HostOptions } from './host';

export type AndroidApp = AppView;

export async function bootAndroidApp(
  bundlePath: string,
  options: HostOptions,
): Promise<AndroidApp> {
  const host = bootBundle(bundlePath, options);
  const app = makeAppView(host, setImmediate);
  await app.settle();
  return app;
}
