/*
 * Checks which addresses and hosts a web page may reach, on three levels: the kind of a bare
 * address, the verdict on a whole URL, and the reading of an allowed-list entry. The first and
 * last call pure functions. The verdicts run one guard over a fake resolver whose answers are set
 * up while the group is being collected, so no real name lookup takes part. The rows are
 * independent of each other, and the guard is shared since none of them changes it.
 */
import { describe, expect, it } from 'vitest';
import { FakeNameResolver } from '../name-resolver-fake.js';
import { AddressGuard, addressKind, parseAllowedHost } from './web-page-guard.js';

describe('addressKind', () => {
  it.each([
    ['127.0.0.1', 'local'],
    ['127.255.0.9', 'local'],
    ['0.0.0.0', 'local'],
    ['10.0.0.1', 'local'],
    ['172.16.0.1', 'local'],
    ['172.31.255.255', 'local'],
    ['192.168.1.1', 'local'],
    ['169.254.169.254', 'local'],
    ['100.64.0.1', 'local'], // the provider's network behind its NAT
    ['100.127.255.255', 'local'],
    ['::1', 'local'],
    ['::', 'local'],
    ['::ffff:127.0.0.1', 'local'],
    ['::ffff:7f00:1', 'local'],
    ['::ffff:10.1.2.3', 'local'],
    ['64:ff9b::127.0.0.1', 'local'], // NAT64 of loopback
    ['64:ff9b::a00:1', 'local'],
    ['2002:c0a8:101::1', 'local'], // 6to4 of 192.168.1.1
    ['2002:7f00:1::', 'local'],
    ['fe80::1', 'local'],
    ['fd12:3456::1', 'local'],
    ['198.18.0.1', 'special'], // benchmark networks
    ['198.19.255.255', 'special'],
    ['224.0.0.251', 'special'], // multicast
    ['239.255.255.250', 'special'],
    ['255.255.255.255', 'special'],
    ['ff02::fb', 'special'],
    ['::ffff:224.0.0.1', 'special'],
    ['64:ff9b::198.18.0.1', 'special'],
    ['2002:e000:1::', 'special'], // 6to4 of multicast
    ['172.32.0.1', 'public'],
    ['172.15.0.1', 'public'],
    ['100.63.255.255', 'public'],
    ['100.128.0.1', 'public'],
    ['198.17.255.255', 'public'],
    ['198.20.0.1', 'public'],
    ['223.255.255.255', 'public'],
    ['8.8.8.8', 'public'],
    ['2001:4860:4860::8888', 'public'],
    ['::ffff:8.8.8.8', 'public'],
    ['64:ff9b::808:808', 'public'],
    ['2002:808:808::1', 'public'],
    ['not an address', 'local'],
  ])('%s: %s', (address, kind) => {
    expect(addressKind(address)).toBe(kind);
  });
});

describe('AddressGuard', () => {
  const resolver = new FakeNameResolver();
  resolver.answers.set('shop.example.test', ['127.0.0.1']);
  // The first answer is public and would be the one connected to, yet a single local answer must
  // refuse the whole name.
  resolver.answers.set('mixed.example.test', ['93.184.215.14', '10.0.0.5']);
  resolver.answers.set('public.example.test', ['93.184.215.14']);
  resolver.answers.set('listed.example.test', ['192.168.1.20']);
  resolver.answers.set('cgnat.example.test', ['100.64.7.1']);
  resolver.answers.set('nat64.example.test', ['64:ff9b::7f00:1']);
  resolver.answers.set('group.example.test', ['93.184.215.14', '239.1.2.3']);
  resolver.answers.set('lab.example.test', ['198.18.5.5']);
  const guard = new AddressGuard(resolver, [
    parseAllowedHost('listed.example.test:8080')!,
    parseAllowedHost('127.0.0.1:9000')!,
    parseAllowedHost('lab.example.test')!,
  ]);

  it.each([
    ['http://shop.example.test/', false],
    ['http://mixed.example.test/', false],
    ['http://unknown.example.test/', false],
    ['http://admin.localhost:8090/_/', false],
    ['http://LOCALHOST./', false],
    ['http://[::ffff:127.0.0.1]:8090/', false],
    ['http://2130706433:8090/', false],
    ['http://127.0.0.1:9001/', false],
    ['http://listed.example.test:8081/', false],
    ['https://public.example.test/', true],
    ['http://listed.example.test:8080/page', true],
    ['http://127.0.0.1:9000/', true],
    ['file:///etc/passwd', false],
    ['http://cgnat.example.test/', false],
    ['http://nat64.example.test/', false],
    ['http://group.example.test/', false],
    ['http://[ff02::1]/', false],
    ['http://255.255.255.255/', false],
    ['http://[2002:a00:1::]/', false],
    ['http://lab.example.test/', true],
  ])('%s allowed: %s', async (url, allowed) => {
    expect((await guard.checkUrl(url)).allowed).toBe(allowed);
  });

  it('says why it refuses an address that is no one host on the internet', async () => {
    expect(await guard.checkUrl('http://224.0.0.1/')).toEqual({ allowed: false, reason: 'not a public address' });
    expect(await guard.checkUrl('http://[::ffff:10.0.0.1]/')).toEqual({ allowed: false, reason: 'a local address' });
  });

  it('hands back the address it checked, so the connection goes there and nowhere else', async () => {
    expect(await guard.checkUrl('https://public.example.test/')).toEqual({ allowed: true, address: '93.184.215.14' });
  });
});

describe('parseAllowedHost', () => {
  it.each([
    ['127.0.0.1:8080', { host: '127.0.0.1', port: 8080 }],
    ['Shop.Localhost', { host: 'shop.localhost' }],
    ['[::1]:9000', { host: '::1', port: 9000 }],
    ['http://a', undefined],
    ['a:0', undefined],
    ['a:70000', undefined],
    ['*.localhost', undefined],
    ['[nope]:1', undefined],
  ])('%s', (raw, parsed) => {
    // The port pattern takes up to five digits, so 70000 gets past it and is turned down by the
    // range check, as 0 is.
    expect(parseAllowedHost(raw)).toEqual(parsed);
  });
});
