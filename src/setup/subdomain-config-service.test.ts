/*
 * Checks how a shop's subdomain is validated, saved once and turned into server URLs. Each test
 * builds its service on a fake preference store, whose recorded writes and switchable failures let
 * the tests see what was persisted and what happens when storage breaks. The last group puts
 * AppConstants and UrlHelper on the same service, so both must derive their addresses from the one
 * saved name.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { FakePreferenceStore } from '../platform/preferences-fake.js';
import { AppConstants } from './app-constants.js';
import { SubdomainConfigService } from './subdomain-config-service.js';
import { StateError, UrlHelper } from './url-helper.js';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';

ensureNoDisposablesAreLeakedInTestSuite();

const BASE = 'signage.example.com';

/**
 * Every call makes a new store, so a subdomain saved in one test can't block the single save of
 * another. Entries in `initial` act as values already stored before the service exists.
 */
function setup(initial: Record<string, string> = {}) {
  const preferences = new FakePreferenceStore(initial);
  const { logger, sink } = memoryLogger();
  const service = new SubdomainConfigService({ preferences, baseDomain: BASE, logger });
  return { preferences, service, sink };
}

describe('SubdomainConfigService validation', () => {
  // Builds names right at the length limit: 63 characters pass, 64 do not.
  const a = (n: number) => 'a'.repeat(n);
  // Inputs that break two rules fix the order of the checks: "a_" is told about its length, not
  // its underscore, and "-shop_" about its start, not its end or its characters.
  it.each([
    ['', 'Subdomain cannot be empty'],
    ['   \t ', 'Subdomain cannot be empty'],
    ['ab', 'Subdomain must be at least 3 characters'],
    ['a_', 'Subdomain must be at least 3 characters'],
    [a(64), 'Subdomain must be at most 63 characters'],
    [a(63), undefined],
    ['-shop', 'Must start with a letter or number'],
    ['-shop_', 'Must start with a letter or number'],
    ['shop-', 'Must end with a letter or number'],
    ['my_shop', 'Only letters, numbers, and hyphens are allowed'],
    ['my.shop', 'Only letters, numbers, and hyphens are allowed'],
    ['müller', 'Only letters, numbers, and hyphens are allowed'],
    ['my--shop', 'Cannot contain consecutive hyphens'],
    ['  My-Shop  ', undefined],
    ['123', undefined],
    ['a-b-c', undefined],
  ])('%j → %s', (input, message) => {
    const { service } = setup();
    expect(service.getValidationError(input)).toBe(message);
    // Only inputs already in normal form can be compared, since `_isValidSubdomain` takes the text
    // as it is: "  My-Shop  " has no validation error, yet would fail here untrimmed.
    if (input === input.trim().toLowerCase()) expect(service._isValidSubdomain(input)).toBe(message === undefined);
  });

  it('does not normalise in _isValidSubdomain', () => {
    const { service } = setup();
    expect(service._isValidSubdomain('MyShop')).toBe(false);
    expect(service._isValidSubdomain(' shop')).toBe(false);
  });
});

describe('SubdomainConfigService saving', () => {
  it('saves the normalised subdomain once and builds the server URL', async () => {
    const { service, preferences } = setup();
    expect(await service.isConfigured()).toBe(false);
    expect(await service.getPocketBaseUrl()).toBeUndefined();

    expect(await service.configureSubdomain('  My-Shop ')).toBe(true);
    expect(preferences.values.get('configured_subdomain')).toBe('my-shop');
    expect(await service.isConfigured()).toBe(true);
    expect(await service.getPocketBaseUrl()).toBe('https://my-shop.signage.example.com/pb/');

    // "other" is a valid name, so this false comes from the name already stored, which must
    // survive.
    expect(await service.configureSubdomain('other')).toBe(false);
    expect(await service.getSubdomain()).toBe('my-shop');
  });

  it('lets only the first of two quick saves through', async () => {
    const { service, preferences } = setup();
    // Both calls start before either has finished, so a check for an existing name that isn't tied
    // to its write would let both through.
    expect(await Promise.all([service.configureSubdomain('first'), service.configureSubdomain('second')])).toEqual([true, false]);
    expect(preferences.values.get('configured_subdomain')).toBe('first');
  });

  it('leaves the store untouched for invalid input and on a failed write', async () => {
    const { service, preferences } = setup();
    expect(await service.configureSubdomain('a_b')).toBe(false);
    expect(preferences.writes).toEqual([]);

    // A failed write must not use up the one save: nothing counts as configured afterwards, and
    // the same name goes through once writes work again.
    preferences.failWrites = true;
    expect(await service.configureSubdomain('shop1')).toBe(false);
    expect(await service.isConfigured()).toBe(false);
    expect(await service.getSubdomain()).toBeUndefined();

    preferences.failWrites = false;
    expect(await service.configureSubdomain('shop1')).toBe(true);
  });

  it('answers false and logs when the store cannot be read', async () => {
    const { service, preferences, sink } = setup();
    preferences.readError = new Error('disk gone');
    expect(await service.configureSubdomain('shop1')).toBe(false);
    expect(sink.lines).toEqual(['❌ SubdomainConfigService: Failed to save subdomain: Error: disk gone']);
    // Saving turns the read error into false plus one log line, while `isConfigured` passes it on,
    // so a broken store isn't mistaken for an unconfigured one.
    await expect(service.isConfigured()).rejects.toThrow('disk gone');
  });

  it('reads a subdomain saved in an earlier run', async () => {
    const { service } = setup({ configured_subdomain: 'shop1' });
    expect(await service.getPocketBaseUrl()).toBe('https://shop1.signage.example.com/pb/');
  });

  it('previews any input without validating or touching the store', () => {
    // The read error is a tripwire should the preview consult the store. "A_B" would fail
    // validation, but is still trimmed, lowercased and placed in the URL.
    const preferences = new FakePreferenceStore();
    preferences.readError = new Error('not to be read');
    const service = new SubdomainConfigService({ preferences, baseDomain: 'localhost:8090', scheme: 'http' });
    expect(service.getPreviewUrl(' A_B ')).toBe('http://a_b.localhost:8090/pb/');
  });
});

describe('AppConstants and UrlHelper', () => {
  it('fail with their own messages before configuration', async () => {
    const { service } = setup();
    // The getter hands back a promise, so the failure arrives as a rejection, not as a throw on
    // access.
    await expect(new AppConstants(service).pocketbaseUrl).rejects.toThrow(
      new Error('Subdomain not configured. Please configure subdomain first.'),
    );
    const helper = new UrlHelper(service);
    await expect(helper.getPocketBaseUrl()).rejects.toThrow(new StateError('Subdomain not configured.'));
    await expect(helper.buildRegisterDeviceUrl('abc123')).rejects.toBeInstanceOf(StateError);
  });

  it.each([
    ['shop1', undefined, 'https://shop1.signage.example.com/register-device/abc123'],
    // "/pb" at the start of the host is part of the name, not the path.
    ['pbshop', undefined, 'https://pbshop.signage.example.com/register-device/abc123'],
    // The console fills the code in from the query.
    ['shop1', 'K7QM4XPA', 'https://shop1.signage.example.com/register-device/abc123?code=K7QM4XPA'],
    ['pbshop', 'K7QM4XPA', 'https://pbshop.signage.example.com/register-device/abc123?code=K7QM4XPA'],
  ])('give the server URL and the registration address for %s, code %s', async (subdomain, code, register) => {
    const { service } = setup({ configured_subdomain: subdomain });
    expect(await new AppConstants(service).pocketbaseUrl).toBe(`https://${subdomain}.signage.example.com/pb/`);
    const helper = new UrlHelper(service);
    expect(await helper.getPocketBaseUrl()).toBe(`https://${subdomain}.signage.example.com/pb/`);
    expect(await helper.buildRegisterDeviceUrl('abc123', code)).toBe(register);
  });
});
