import { _totalLabel } from './OfflineLibraryState';

describe('_totalLabel', () => {
  it.each([
    [[1048576], '1 saved lesson uses 1.0 MB'],
    [[5_000_000, 1048576], '2 saved lessons use 5.8 MB'],
    // Two sizes that each show as 0.0 MB still add up.
    [[60_000, 60_000], '2 saved lessons use 0.1 MB'],
    // A record that does not know its size (0, or a negative read) adds nothing.
    [[0, -5, 150 * 1048576], '3 saved lessons use 150.0 MB'],
    // More than 2 GiB, beyond a 32-bit count.
    [[3 * 1024 * 1048576, 3 * 1024 * 1048576], '2 saved lessons use 6144.0 MB'],
  ])('sizes %j read %j', (sizes, expected) => {
    expect(_totalLabel(sizes.map((sizeBytes) => ({ sizeBytes })))).toBe(expected);
  });
});
