import { makeSiteConfig, siteOrigins } from './siteConfig';

test.each([
  [
    'the site on its host',
    'tavrenholm.example',
    undefined,
    ['https://tavrenholm.example/', 'https://www.tavrenholm.example/'],
  ],
  [
    'a host given in capitals',
    'Tavrenholm.Example',
    undefined,
    ['https://tavrenholm.example/', 'https://www.tavrenholm.example/'],
  ],
  [
    'an origin with a port',
    'school.localhost',
    'http://school.localhost:8765/',
    ['http://school.localhost:8765/', 'http://www.school.localhost:8765/'],
  ],
  // An address has no "www." form.
  ['a test site on an address', '127.0.0.1', 'http://127.0.0.1:8765/', ['http://127.0.0.1:8765/']],
  ['an IPv6 address', '[::1]', 'http://[::1]:8765/', ['http://[::1]:8765/']],
])('the origins of %s', (_, siteHost, siteOrigin, origins) => {
  expect(siteOrigins(makeSiteConfig({ siteHost, appIdScheme: 'x', siteOrigin }))).toEqual(origins);
});
