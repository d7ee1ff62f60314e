/*
 * Runs `platformName` over a table of user agents and touch point counts and compares the platform
 * it names.
 */
import { describe, expect, it } from 'vitest';
import { platformName } from '../../src/platform/device/web';

describe('platform name of the browser', () => {
  // The Macintosh user agent appears twice with identical text: 5 touch points make it 'iOS' and 0
  // make it 'Web', so the user agent alone cannot decide. In the title, `%s` and `%i` take the
  // row's values in order.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'iOS'],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'iOS'],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 15_0 like Mac OS X) AppleWebKit/605.1.15', 5, 'iOS'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15',
      5,
      'iOS',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15',
      0,
      'Web',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      5,
      'Android',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36', 0, 'Web'],
  ])('%s with %i touch points is %s', (userAgent, touchPoints, expected) => {
    expect(platformName(userAgent, touchPoints)).toBe(expected);
  });
});
