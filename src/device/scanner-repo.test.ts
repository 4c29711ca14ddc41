/** The product lookup against the scanner-service stand-in over real HTTP. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startScannerStandIn, type ScannerStandIn } from '../../tools/scanner-stand-in/index.js';
import { memoryLogger } from '../core/log.js';
import { textHash } from '../core/text-hash.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import { FakeDeviceIdentity } from '../platform/device-identity-fake.js';
import { FakePreferenceStore } from '../platform/preferences-fake.js';
import { CheckInternet } from './check-internet.js';
import { ScannerRepo } from './scanner-repo.js';
import { SessionManager } from './session-manager.js';

const LINK = 'https://storage.example.net/o/promo.mp4?token=abc';
let scanner: ScannerStandIn;

beforeAll(async () => {
  scanner = await startScannerStandIn({
    seed: {
      devices: [{ advertisingId: 'ad-id-linked', mobileNumber: '5550100' }, { advertisingId: 'ad-id-empty', mobileNumber: '' }],
      products: [
        { barcode: '111', link: LINK },
        { barcode: 'operation_mode', link: LINK },
        { barcode: '222', message: 'Coming soon' },
        { barcode: '333', mobileNumber: '', link: 'https://shop.example.com/p/333' },
      ],
    },
  });
});
afterAll(() => scanner.stop());

/** A generous request limit, so a busy machine never looks like a hung service; the hang cases shorten it. */
function setUp(adId = 'ad-id-linked', prefs = new FakePreferenceStore(), doFetch?: typeof fetch, timeoutMs = 5000) {
  const connectivity = new FakeConnectivity('ethernet');
  const { logger, sink } = memoryLogger();
  const repo = new ScannerRepo({
    baseUrl: scanner.url,
    session: new SessionManager(prefs),
    identity: new FakeDeviceIdentity(adId),
    checkInternet: new CheckInternet(connectivity, logger),
    logger,
    timeoutMs,
    ...(doFetch ? { fetch: doFetch } : {}),
  });
  return { repo, prefs, connectivity, sink };
}

const answer = (r: { message: string | undefined; data: string | undefined }) => ({ message: r.message, data: r.data });

beforeEach(() => {
  scanner.faults.clear();
  scanner.requests.length = 0;
});

describe('ScannerRepo', () => {
  it('links the device once by the hash of its advertising id, then looks codes up and keeps their links', async () => {
    const { repo, prefs } = setUp();
    expect(answer(await repo.getBarCodeDetails('111'))).toEqual({ message: 'Product found', data: LINK });
    expect(answer(await repo.getBarCodeDetails('222'))).toEqual({ message: 'Coming soon', data: undefined });
    expect(scanner.requests.map((r) => [r.path, r.body])).toEqual([
      ['api/macMatch', { macAddress: textHash('ad-id-linked') }],
      ['api/getProductDetails', { mobileNumber: '5550100', barcodeId: '111' }],
      ['api/getProductDetails', { mobileNumber: '5550100', barcodeId: '222' }],
    ]);
    // A message without data stores nothing.
    expect(Object.fromEntries(prefs.values)).toEqual({ mobile_number: '5550100', 'barcode_link:111': LINK });
  });

  it('keeps a code that names a preference key away from the device configuration', async () => {
    const { repo, prefs } = setUp('ad-id-linked', new FakePreferenceStore({ operation_mode: 'OperationMode.cloud' }));
    expect((await repo.getBarCodeDetails('operation_mode')).data).toBe(LINK);
    expect(prefs.values.get('operation_mode')).toBe('OperationMode.cloud');
    expect(prefs.values.get('barcode_link:operation_mode')).toBe(LINK);
  });

  it('uses an empty mobile number unchanged, and asks again while the device is not linked', async () => {
    const empty = setUp('ad-id-empty');
    expect((await empty.repo.getBarCodeDetails('333')).data).toBe('https://shop.example.com/p/333');
    await empty.repo.getBarCodeDetails('333');
    expect(scanner.requests.filter((r) => r.path === 'api/macMatch')).toHaveLength(1);
    expect(scanner.requests.at(-1)?.body).toEqual({ mobileNumber: '', barcodeId: '333' });

    scanner.requests.length = 0;
    const unknown = setUp('ad-id-unknown');
    expect(answer(await unknown.repo.getBarCodeDetails('111'))).toEqual({ message: 'Device is not registered to scanner app', data: undefined });
    await unknown.repo.getBarCodeDetails('111');
    expect(scanner.requests.map((r) => r.path)).toEqual(['api/macMatch', 'api/macMatch']);
    expect(unknown.prefs.values.size).toBe(0);
  });

  it('answers offline from the link stored for the code, else with "No Internet Connection"', async () => {
    const { repo, connectivity } = setUp();
    await repo.getBarCodeDetails('111');
    connectivity.kind = 'none';
    scanner.requests.length = 0;
    expect(answer(await repo.getBarCodeDetails('111'))).toEqual({ message: 'Success', data: LINK });
    expect(answer(await repo.getBarCodeDetails('999'))).toEqual({ message: 'No Internet Connection', data: undefined });
    expect(scanner.requests).toEqual([]);
  });

  it.each([
    ['status500', 'Something went wrong'],
    ['nonJson', /^Error occurred: SyntaxError: /],
    ['statusFalse', 'Service unavailable'],
    ['hang', /^Error occurred: TimeoutError: /],
  ] as const)('turns the fault %s of the lookup into a message and stores nothing', async (fault, message) => {
    // Already linked, so only the lookup meets the fault.
    const { repo, prefs } = setUp('ad-id-linked', new FakePreferenceStore({ mobile_number: '5550100' }), undefined, fault === 'hang' ? 300 : undefined);
    scanner.faults.set('api/getProductDetails', fault);
    const result = await repo.getBarCodeDetails('111');
    expect(result.data).toBeUndefined();
    expect(result.message).toMatch(message);
    expect(prefs.values.has('barcode_link:111')).toBe(false);
  });

  it.each(['status500', 'nonJson', 'statusFalse', 'hang'] as const)('treats the fault %s of the device match as not linked', async (fault) => {
    const { repo, prefs, sink } = setUp('ad-id-linked', undefined, undefined, fault === 'hang' ? 300 : undefined);
    scanner.faults.set('api/macMatch', fault);
    expect(await repo.fetchAndStoreMobileNumber()).toBeUndefined();
    expect(prefs.values.size).toBe(0);
    if (fault === 'nonJson' || fault === 'hang') expect(sink.lines.at(-1)).toMatch(/^Error occurred: /);
  });

  it('refuses an answer whose data is not a text', async () => {
    // The stand-in answers texts only; a number in "data" comes from a service that misbehaves.
    const odd = async () => new Response(JSON.stringify({ status: true, message: 'ok', data: 42 }), { status: 200 });
    const { repo, prefs } = setUp('ad-id-linked', new FakePreferenceStore({ mobile_number: '5550100' }), odd);
    expect(answer(await repo.getBarCodeDetails('odd'))).toEqual({ message: 'Error occurred: TypeError: "data" is not a text', data: undefined });
    expect(prefs.values.size).toBe(1);
  });
});
