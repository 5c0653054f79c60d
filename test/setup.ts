// Global test set-up. Logic takes fake ports from test/fakes.ts. The native side of the libraries
// that the adapters use is stood in for (test/nativeStandIns.ts), so that their own JavaScript
// runs under Jest.
import { installNativeStandIns, resetNativeStandIns } from './nativeStandIns';

installNativeStandIns();
beforeEach(resetNativeStandIns);
