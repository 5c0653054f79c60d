// The local stand-in of the school's WordPress site, for tests, benchmarks and the browser
// preview. See README.md for its routes and controls.
export { startSchoolSite } from './server';
export { HIDDEN_SELECTORS } from './layout';
export { LESSONS } from './pages';
export { ACCENTED_MESSAGE, ASCII_MESSAGE, EXPIRED_MESSAGE } from './faults';
export { DEFAULT_LARGE_SIZE, MEDIA_DIR, lessonVideo } from './media';
export { LARGE_BLOCK, largeFileBlock, largeFileStream } from './large';
export type {
  BridgeEndpoint,
  BridgeFault,
  BridgeFaultOrder,
  FlowInfo,
  FlowState,
  Handler,
  MediaRequest,
  RecordedRequest,
  SchoolSite,
  SchoolSiteOptions,
} from './types';
