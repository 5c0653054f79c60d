// Set-up of the node tests. They drive Chromium and real local servers: a test that takes a
// second alone can take several while the machine is busy (another test run beside this one),
// where Jest's 5 s default would fail it. A test that needs longer still sets its own limit.
import { WAITS } from './waits';

jest.setTimeout(WAITS.test);
