/*
 * Checks the address rules in three layers: sorting a bare address into local or public, the
 * guard's verdict on a whole URL, and the parsing of allowed-list entries. The guard cases share
 * one instance whose fake resolver is filled beforehand, so no real name lookup takes part.
 */
import { describe, expect, it } from 'vitest';
import { FakeNameResolver } from '../name-resolver-fake.js';
import { AddressGuard, isLocalAddress, parseAllowedHost } from './web-page-guard.js';

describe('isLocalAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['0.0.0.0', true],
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['::1', true],
    ['::', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['8.8.8.8', false],
    ['2001:4860:4860::8888', false],
    ['::ffff:8.8.8.8', false],
    ['not an address', true],
  ])('%s: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});

describe('AddressGuard', () => {
  const resolver = new FakeNameResolver();
  resolver.answers.set('shop.example.test', ['127.0.0.1']);
  // The local address comes second on purpose: one among several is enough to refuse the name.
  resolver.answers.set('mixed.example.test', ['93.184.215.14', '10.0.0.5']);
  resolver.answers.set('public.example.test', ['93.184.215.14']);
  resolver.answers.set('listed.example.test', ['192.168.1.20']);
  // Both entries name a port, so the same hosts stay refused on 8081 and 9001.
  const guard = new AddressGuard(resolver, [parseAllowedHost('listed.example.test:8080')!, parseAllowedHost('127.0.0.1:9000')!]);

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
  ])('%s allowed: %s', async (url, allowed) => {
    expect((await guard.checkUrl(url)).allowed).toBe(allowed);
  });

  it('hands back the address it checked, so the connection goes there and nowhere else', async () => {
    expect(await guard.checkUrl('https://public.example.test/')).toEqual({ allowed: true, address: '93.184.215.14' });
  });
});

describe('parseAllowedHost', () => {
  // 70000 has five digits and passes the pattern, then fails the 65535 limit.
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
    expect(parseAllowedHost(raw)).toEqual(parsed);
  });
});
