/*
 * Checks when the registration card is drawn and which address its QR code carries. The visibility
 * rule is tested as a pure function over a table of inputs. The card itself runs against a fake
 * system and key but a real URL helper, so its address arrives asynchronously. Tests therefore
 * subscribe to the card's changes first, then start it or alter the key, and wait before reading
 * the address and the drawn texts.
 */
import { describe, expect, it } from 'vitest';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';
import { Emitter, Event } from '../core/event.js';
import { memoryLogger } from '../core/log.js';
import { DeviceModel } from '../playlists/device-model.js';
import { FakePreferenceStore } from '../platform/preferences-fake.js';
import { SubdomainConfigService } from '../setup/subdomain-config-service.js';
import { UrlHelper } from '../setup/url-helper.js';
import { PAIRING_LABEL, QROverlay, registrationCardShown, type CardInputs } from './qr-overlay.js';
import { FakeSystem } from './testing/player-harness.js';
import { FakeScreenKey } from './testing/screen-key-fake.js';

/**
 * Shared by the whole suite: overlay() registers its emitter, card and key here, so the tests
 * dispose of nothing themselves.
 */
const store = ensureNoDisposablesAreLeakedInTestSuite();

const yes = new DeviceModel({ id: 'abc123', showQr: true });
const no = new DeviceModel({ id: 'abc123', showQr: false });

describe('registrationCardShown', () => {
  // Mode is decided first, then an unbound key, and only then slot and record together. With slot
  // false and a record saying yes, the result is still false, because both must agree.
  it.each<[string, CardInputs, boolean]>([
    ['no record yet', { operationMode: 'cloud', slot: true, device: undefined, keyState: 'unknown' }, true],
    ['the held record says yes', { operationMode: 'cloud', slot: true, device: yes, keyState: 'paired' }, true],
    ['the held record says no', { operationMode: 'cloud', slot: true, device: no, keyState: 'unknown' }, false],
    ['the last record that arrived said no', { operationMode: 'cloud', slot: false, device: yes, keyState: 'paired' }, false],
    // Unpaired or re-paired elsewhere: the record still says no, the new code must be seen.
    ['a key waiting to be paired, record and slot say no', { operationMode: 'cloud', slot: false, device: no, keyState: 'unbound' }, true],
    ['paired: show_qr rules again', { operationMode: 'cloud', slot: false, device: no, keyState: 'paired' }, false],
    ['a key bound to another device does not override', { operationMode: 'cloud', slot: true, device: no, keyState: 'other' }, false],
    ['USB mode, whatever the key', { operationMode: 'usb', slot: true, device: undefined, keyState: 'unbound' }, false],
  ])('%s', (_, inputs, shown) => {
    expect(registrationCardShown(inputs)).toBe(shown);
  });
});

/** An overlay on screen with a real URL helper; `changed` fires with each of its content changes. */
function overlay(options: { subdomain?: string; key?: FakeScreenKey; device?: DeviceModel } = {}) {
  const system = new FakeSystem();
  system.device = options.device;
  // Without a subdomain the store stays empty, building the server URL fails, and the card falls
  // back to the portal address.
  const preferences = new FakePreferenceStore(options.subdomain ? { configured_subdomain: options.subdomain } : {});
  const { logger, sink } = memoryLogger();
  const urls = new UrlHelper(new SubdomainConfigService({ preferences, baseDomain: 'signage.example.com', logger }));
  const changed = store.add(new Emitter<void>());
  const card = store.add(
    new QROverlay({ system, key: options.key, urls, portalUrl: 'https://portal.example.com', logger, onChange: () => changed.fire() }),
  );
  if (options.key) store.add(options.key);
  // A remake announces itself at once with an empty address and again when the URL is resolved;
  // the condition lets only the second through. As the old address is cleared first, this also
  // works for a second code.
  const resolved = () => Event.toPromise(changed.event, () => card.encodedAddress !== '');
  return { system, card, sink, changed: changed.event, resolved };
}

/**
 * Collects texts depth first, a node's own before its children's. A hidden card's undefined node
 * gives an empty list.
 */
const texts = (node: unknown): string[] => {
  const n = node as { text?: string; children?: unknown[] } | undefined;
  return n ? [...(n.text === undefined ? [] : [n.text]), ...(n.children ?? []).flatMap(texts)] : [];
};

describe('the address the code carries', () => {
  it.each([
    ['shop1', undefined, 'https://shop1.signage.example.com/register-device/abc123'],
    ['shop1', 'K7QM4XPA', 'https://shop1.signage.example.com/register-device/abc123?code=K7QM4XPA'],
    // No subdomain: the portal, with the same path and query.
    [undefined, undefined, 'https://portal.example.com/register-device/abc123'],
    [undefined, 'K7QM4XPA', 'https://portal.example.com/register-device/abc123?code=K7QM4XPA'],
  ])('subdomain %s, code %s', async (subdomain, code, address) => {
    // The card is visible in either key state here: the slot starts on and no device record is
    // held.
    const { card, resolved } = overlay({ subdomain, key: new FakeScreenKey(code, code ? 'unbound' : 'unknown') });
    const done = resolved();
    card.start();
    await done;
    expect(card.encodedAddress).toBe(address);
    const shown = texts(card.node());
    expect(shown).toContain('Scan to register this device abc123');
    // The address carries the code as stored, while the card draws it grouped: K7QM4XPA becomes
    // K7QM-4XPA.
    if (code) expect(shown).toEqual(expect.arrayContaining([PAIRING_LABEL, 'K7QM-4XPA']));
    else expect(shown).not.toContain(PAIRING_LABEL);
  });
});

describe('following the key', () => {
  it('shows the new code as soon as the key waits to be paired, and follows show_qr again once paired', async () => {
    const key = new FakeScreenKey();
    const { card, changed, resolved } = overlay({ subdomain: 'shop1', key, device: no });
    // Before start this only stores the value; nothing is remade or announced.
    card.setSlot(false);
    card.start();
    // No wait is needed, since start() works out visibility synchronously.
    expect(card.isVisible).toBe(false);

    let done = resolved();
    key.set({ pairingCode: 'K7QM4XPA', keyState: 'unbound' });
    await done;
    expect(card.encodedAddress).toBe('https://shop1.signage.example.com/register-device/abc123?code=K7QM4XPA');
    expect(texts(card.node())).toContain('K7QM-4XPA');

    // Re-paired: a new key, a new code, the address follows.
    done = resolved();
    // The state is left out, so the key stays unbound and the card stays visible despite the
    // record.
    key.set({ pairingCode: 'ZX90ABCD' });
    await done;
    expect(card.encodedAddress).toBe('https://shop1.signage.example.com/register-device/abc123?code=ZX90ABCD');
    expect(texts(card.node())).toContain('ZX90-ABCD');

    // Hiding is announced just once, because a hidden card resolves no address. The listener must
    // be in place before the key changes, or the wait would never end.
    const hidden = Event.toPromise(changed, () => !card.isVisible);
    key.set({ keyState: 'paired' });
    await hidden;
    expect(card.isVisible).toBe(false);
    expect(card.node()).toBeUndefined();
  });
});
