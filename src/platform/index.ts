// The composition root of the phone: the native adapter of every port, the native views and the
// site's address from the build settings. Its default export is what the app's entry calls;
// Metro takes index.web.ts instead for the web preview, and tests build their own AppServices.
import type { AppServices } from '@/app/services';
import { makeSiteConfig } from '@/site/siteConfig';

import { buildSettings } from './buildSettings';
import { backKey } from './native/backKey';
import { cookies } from './native/cookies';
import { downloads } from './native/downloads';
import { files } from './native/files';
import { http } from './native/http';
import { keyboard } from './native/keyboard';
import { launcher } from './native/launcher';
import { lifecycle } from './native/lifecycle';
import { preferences } from './native/preferences';
import { random } from './native/random';
import { OutOfReach, screenReader } from './native/reach';
import { returnLinks } from './native/returnLinks';
import { secureValues } from './native/secureValues';
import { SiteWebView } from './native/SiteWebView';
import { videoPlayers } from './native/videoPlayer';
import { VideoSurface } from './native/VideoSurface';

export default function createNativeServices(): AppServices {
  return {
    ports: {
      launcher,
      http,
      cookies,
      downloads,
      preferences,
      secureValues,
      files,
      returnLinks,
      lifecycle,
      backKey,
      keyboard,
      screenReader,
      videoPlayers,
      random,
    },
    views: { SiteWebView, VideoSurface, OutOfReach },
    site: makeSiteConfig(buildSettings),
  };
}
