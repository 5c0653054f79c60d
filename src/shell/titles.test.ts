/*
 * Checks which source names a loaded page: a destination's label, the trimmed page title or the
 * app's name. Each row holds a description, the address, the page's own title and the expected
 * result.
 */
import { TEST_SITE } from '../../test/shellHarness';

import { makeDestinations } from './destinations';
import { titleFromUrl } from './titles';

const destinations = makeDestinations(TEST_SITE);

// Matching is a prefix test on plain text, so scheme, host and trailing slash must all agree: an
// address ending in "/dashboard" is one character too short for "/dashboard/" and falls back to
// the page title.
test.each([
  [
    'a course page under the Courses address',
    'https://tavrenholm.example/study-at-tavrenholm/math-101/',
    'Math 101',
    'Courses',
  ],
  [
    'the dashboard with a query',
    'https://tavrenholm.example/dashboard/?tavrenholm_app_logged_in=1',
    'My Dashboard',
    'Dashboard',
  ],
  [
    'the dashboard without its trailing slash',
    'https://tavrenholm.example/dashboard',
    'My Dashboard',
    'My Dashboard',
  ],
  [
    'the "www." form of the host',
    'https://www.tavrenholm.example/contact/',
    '  Contact us ',
    'Contact us',
  ],
  ['another scheme', 'http://tavrenholm.example/contact/', 'Contact us', 'Contact us'],
  [
    'a page outside the destinations',
    'https://tavrenholm.example/about/',
    'About the school',
    'About the school',
  ],
  ['a blank page title', 'https://tavrenholm.example/about/', ' \n\t', 'Tavrenholm Online School'],
  ['no page title', 'https://other.example/', null, 'Tavrenholm Online School'],
  ['no address', '', 'Lesson', 'Lesson'],
])('%s', (_name, url, pageTitle, expected) => {
  expect(titleFromUrl(destinations, url, pageTitle)).toBe(expected);
});
