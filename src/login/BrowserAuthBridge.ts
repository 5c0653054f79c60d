import type { HttpClient, SecureRandom } from '@/platform/types';

export type BrowserAuthBridgeDeps = {
  http: HttpClient;
  random: SecureRandom;
  /** The site origin, ending in "/". */
  siteOrigin: string;
};

export type PreparedBrowserLogin = { readonly flowId: string; readonly authUrl: URL };

export type BrowserLoginStatus = {
  readonly status: 'pending' | 'complete';
  readonly consumeUrl: URL | null;
  readonly message: string;
};

export class BrowserAuthBridge {
  constructor(private readonly deps: BrowserAuthBridgeDeps) {}

  createDeviceNonce(): string {
    throw new Error('not built yet');
  }

  prepare(provider: string, deviceNonce: string): Promise<PreparedBrowserLogin> {
    return Promise.reject(
      new Error(`not built yet ${provider} ${deviceNonce} ${this.deps.siteOrigin}`),
    );
  }

  status(flowId: string, deviceNonce: string): Promise<BrowserLoginStatus> {
    return Promise.reject(new Error(`not built yet ${flowId} ${deviceNonce}`));
  }
}
