// The views for tests that build their own services: stand-ins that draw nothing for the web
// view and the video unless a test gives its own, and the phone's own OutOfReach, a plain view
// whose accessibility props the tests read.
import { OutOfReach } from '@/platform/native/reach';
import type { PlatformViews } from '@/platform/types';

export function testViews(views: Partial<PlatformViews> = {}): PlatformViews {
  return { SiteWebView: () => null, VideoSurface: () => null, OutOfReach, ...views };
}
