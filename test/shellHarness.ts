// A shell state on fake ports, for tests that drive the shell without rendering it.
import type { OfflineVideo } from '@/offline/OfflineVideo';
import { makeSiteConfig, type SiteConfig } from '@/site/siteConfig';
import { _MainWebAppShellState, type ShellNavigator } from '@/shell/MainWebAppShellState';

import { FakeWebViewController, makeFakePorts, type FakePorts } from './fakes';

export const TEST_SITE: SiteConfig = makeSiteConfig({
  siteHost: 'tavrenholm.example',
  appIdScheme: 'example.tavrenholm.student',
});

export class FakeNavigator implements ShellNavigator {
  readonly downloads: { url: string; title: string; close: () => void }[] = [];
  exits = 0;

  pushDownload(url: string, title: string): Promise<void> {
    return new Promise((resolve) => this.downloads.push({ url, title, close: resolve }));
  }
  readonly players: OfflineVideo[] = [];
  pushPlayer(video: OfflineVideo): void {
    this.players.push(video);
  }
  exitApp(): void {
    this.exits += 1;
  }
}

export type TestShell = {
  shell: _MainWebAppShellState;
  ports: FakePorts;
  navigator: FakeNavigator;
  controller: FakeWebViewController;
  /** Texts of every bottom message shown so far, in order. */
  messages: string[];
};

/**
 * Makes a shell state on fake ports. It is started (mounted) unless `start` is false, and has a
 * web view controller unless `withController` is false.
 */
export function makeTestShell(
  options: { start?: boolean; withController?: boolean; site?: SiteConfig } = {},
): TestShell {
  const ports = makeFakePorts();
  const navigator = new FakeNavigator();
  const shell = new _MainWebAppShellState({ ports, site: options.site ?? TEST_SITE, navigator });
  const controller = new FakeWebViewController();
  const messages: string[] = [];
  let lastMessageId = -1;
  shell.subscribe(() => {
    const message = shell.getSnapshot().message;
    if (message && message.id !== lastMessageId) {
      lastMessageId = message.id;
      messages.push(message.text);
    }
  });
  if (options.withController !== false) shell._webViewController = controller;
  if (options.start !== false) shell.start();
  return { shell, ports, navigator, controller, messages };
}
