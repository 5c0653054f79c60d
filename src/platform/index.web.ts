// The composition root of the browser preview: the web adapter of every port and the web
// views. Metro picks this file instead of index.ts for the web build, so its default export is
// what the app's entry calls there. The preview serves the app and the school site stand-in from
// one origin, so the site's address is the page's own.
import type { AppServices } from '@/app/services';
import { makeSiteConfig } from '@/site/siteConfig';

import { buildSettings } from './buildSettings';
import { webBackKey } from './web/backKey';
import { StreamingDownloadClient } from './streamingDownloadClient';
import { webHttp, webHttpStream, webKeyboard, webLifecycle, webRandom } from './web/basics';
import { webCookies } from './web/cookies';
import { webLauncher } from './web/launcher';
import { webFiles } from './web/opfs';
import { WebOutOfReach, webScreenReader } from './web/reach';
import { webReturnLinks } from './web/returnLinks';
import { WebSiteWebView } from './web/SiteWebView';
import { webPreferences, webSecureValues } from './web/storage';
import { webVideoPlayers, WebVideoSurface } from './web/video';

export default function createWebServices(): AppServices {
  webReturnLinks.start();
  return {
    ports: {
      launcher: webLauncher,
      http: webHttp,
      cookies: webCookies,
      downloads: new StreamingDownloadClient(webHttpStream, webFiles),
      preferences: webPreferences,
      secureValues: webSecureValues,
      files: webFiles,
      returnLinks: webReturnLinks,
      lifecycle: webLifecycle,
      backKey: webBackKey,
      keyboard: webKeyboard,
      screenReader: webScreenReader,
      videoPlayers: webVideoPlayers,
      random: webRandom,
    },
    views: {
      SiteWebView: WebSiteWebView,
      VideoSurface: WebVideoSurface,
      OutOfReach: WebOutOfReach,
    },
    site: makeSiteConfig({
      siteHost: window.location.hostname,
      siteOrigin: `${window.location.origin}/`,
      appIdScheme: buildSettings.appIdScheme,
    }),
  };
}
