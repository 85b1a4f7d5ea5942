/*
 * Pins the key an address is counted under: IPv4 stays whole, without its mapped prefix in either
 * letter case, and IPv6 keeps only its first four groups.
 */
import { describe, expect, it } from 'vitest';
import { sourceKey } from './sourceKey';

describe('sourceKey', () => {
  // In 2001:0db8::1 the gap fills groups three and four with 0.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['::FFFF:192.0.2.1', '192.0.2.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:9', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as the source %s', (address, key) => {
    expect(sourceKey(address)).toBe(key);
  });
});
