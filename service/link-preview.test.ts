// The address rule of link previews, decided in process: no traffic is sent to any of these addresses.
import { describe, expect, it } from 'vitest';
import { isPrivateAddress } from './link-preview.ts';

// The two tables hold the rule from both sides: a refusal list that reaches into each odd spelling
// of an address, and an allow list that keeps the rule from simply refusing everything.
describe('link-preview address rule', () => {
  // The first column only feeds the test title. Several IPv6 rows carry an IPv4 address in their
  // hex parts: in `::ffff:7f00:1` the parts 7f00 and 1 split into the octets 127, 0, 0 and 1, so
  // loopback must be recognised there too.
  it.each([
    ['IPv4 loopback', '127.0.0.1'],
    ['IPv4 loopback, elsewhere in the block', '127.254.0.9'],
    ['a private IPv4 address', '10.1.2.3'],
    ['a private IPv4 address', '172.16.5.4'],
    ['a private IPv4 address', '192.168.1.1'],
    ['shared address space', '100.64.0.1'],
    ['link-local IPv4 (cloud metadata)', '169.254.169.254'],
    ['this network', '0.0.0.0'],
    ['broadcast', '255.255.255.255'],
    ['multicast', '224.0.0.251'],
    ['documentation', '192.0.2.10'],
    ['benchmarking', '198.18.0.1'],
    ['reserved', '240.0.0.1'],
    ['IPv6 loopback', '::1'],
    ['IPv6 unspecified', '::'],
    ['IPv4-compatible loopback', '::7f00:1'],
    ['IPv4-compatible loopback, dotted', '::127.0.0.1'],
    ['IPv4-mapped loopback', '::ffff:127.0.0.1'],
    ['IPv4-mapped loopback in hex', '::ffff:7f00:1'],
    ['IPv4-mapped private address', '::ffff:10.0.0.1'],
    ['IPv4-translated loopback', '::ffff:0:7f00:1'],
    ['NAT64 loopback', '64:ff9b::7f00:1'],
    ['local-use NAT64 loopback', '64:ff9b:1::7f00:1'],
    ['6to4 of loopback', '2002:7f00:1::'],
    ['6to4 of a private address', '2002:c0a8:101::1'],
    ['Teredo', '2001:0:4136:e378:8000:63bf:3fff:fdd2'],
    ['site-local', 'fec0::1'],
    ['unique local', 'fd12:3456::1'],
    ['link-local IPv6', 'fe80::1'],
    ['link-local IPv6 with a zone', 'fe80::1%eth0'],
    ['multicast IPv6', 'ff02::1'],
    ['IPv6 documentation', '2001:db8::1'],
    ['discard prefix', '100::1'],
    ['outside global unicast', '4000::1'],
    ['not an address', 'localhost'],
    ['an empty string', ''],
  ])('refuses %s (%s)', (_what, address) => {
    // True means refused, and text that is no address at all must land on this side as well.
    expect(isPrivateAddress(address)).toBe(true);
  });

  // Carrying an IPv4 address is no reason to refuse: the NAT64 row lies outside 2000::/3, yet
  // passes because 5db8:d822 reads as 93, 184, 216, 34, which is public.
  it.each([
    ['a public IPv4 address', '93.184.216.34'],
    ['a public IPv4 address', '8.8.8.8'],
    ['a public IPv6 address', '2606:4700:4700::1111'],
    ['a public IPv6 address', '2a00:1450:4010:c05::64'],
    ['IPv4-mapped public address', '::ffff:93.184.216.34'],
    ['NAT64 of a public address', '64:ff9b::5db8:d822'],
    ['6to4 of a public address', '2002:5db8:d822::1'],
  ])('allows %s (%s)', (_what, address) => {
    expect(isPrivateAddress(address)).toBe(false);
  });
});
