import { describe, expect, it } from 'vitest';
import { clientNetwork, FAILURES, LIMITS, waitInWords } from './throttle.ts';

describe('clientNetwork', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    [' 203.0.113.7 ', '203.0.113.7'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:DB8:AA:BB:ffff:ffff:ffff:ffff', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::1', '2001:db8:aa:bb::/64'],
    ['2001:0db8:00aa:00bb:1f0f:1::1', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::ffff:198.51.100.9', '198.51.100.9'],
    ['::ffff:c633:6409', '198.51.100.9'],
    ['2001:db8:aa:bb:1:2:198.51.100.9', '2001:db8:aa:bb::/64'],
    // Unreadable values share one bucket rather than each getting a fresh one.
    ['2001:db8:aa:bb:1:2:3:4:5', 'unknown'],
    ['2001:db8:::1', 'unknown'],
    ['12345::1', 'unknown'],
    ['not an address', 'unknown'],
    ['', 'unknown'],
  ])('%s → %s', (ip, network) => {
    expect(clientNetwork(ip)).toBe(network);
  });
});

describe('the limits’ documentation', () => {
  it('names every limit’s setting in the README', async () => {
    const readme = (await import('../README.md?raw')).default;
    const names = [...Object.values(LIMITS), ...Object.values(FAILURES)].map((l) => `LIMIT_${l.name.toUpperCase().replace(/-/g, '_')}`);
    expect(names.filter((n) => !readme.includes(`\`${n}\``))).toEqual([]);
  });
});

describe('waitInWords', () => {
  it.each([
    [1, '1 s'],
    [59, '59 s'],
    [60, '1 min'],
    [61, '2 min'],
    [7199, '120 min'],
    [7200, '2 h'],
    [86_399, '24 h'],
  ])('%i s → %s', (seconds, words) => expect(waitInWords(seconds)).toBe(words));
});
