/** The product lookup against the scanner-service stand-in over real HTTP. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startScannerStandIn, type ScannerStandIn } from '../../tools/scanner-stand-in/index.js';
import { memoryLogger } from '../core/log.js';
import { textHash } from '../core/text-hash.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import { FakeDeviceIdentity } from '../platform/device-identity-fake.js';
import { FakePreferenceStore } from '../platform/preferences-fake.js';
import { CheckInternet } from './check-internet.js';
import { MAX_ANSWER_BYTES, NO_ANSWER_TEXT, ScannerRepo, UNREADABLE_ANSWER_TEXT } from './scanner-repo.js';
import { BARCODE_LINK_ORDER_KEY, MAX_LINK_LENGTH, MAX_STORED_LINKS, SessionManager } from './session-manager.js';

const LINK = 'https://storage.example.net/o/promo.mp4?token=abc';
let scanner: ScannerStandIn;

// One service runs for the whole file, so tests share its faults and request list. The seed covers
// the special cases: a linked user whose number is empty, a code spelled like a preference key,
// and a code with a message but no link. The id "ad-id-unknown" used further down is left out on
// purpose of the devices listed here.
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
  // Starts online; a test goes offline by setting `kind` on the returned object. The session
  // writes to the `prefs` handed back, so tests can read what was stored without going through the
  // repository. Passing undefined for a parameter selects its default, which is how the fault
  // tables keep 5000 ms for everything but "hang".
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

/**
 * Reduces a response to the two fields compared, so the expectations can be plain objects.
 */
const answer = (r: { message: string | undefined; data: string | undefined }) => ({ message: r.message, data: r.data });

beforeEach(() => {
  // A fault left set would break the next test's calls, and old requests would spoil the exact
  // request lists. The array is emptied in place because the service keeps adding to the same one.
  scanner.faults.clear();
  scanner.requests.length = 0;
});

describe('ScannerRepo', () => {
  it('links the device once by the hash of its advertising id, then looks codes up and keeps their links', async () => {
    const { repo, prefs } = setUp();
    expect(answer(await repo.getBarCodeDetails('111'))).toEqual({ message: 'Product found', data: LINK });
    expect(answer(await repo.getBarCodeDetails('222'))).toEqual({ message: 'Coming soon', data: undefined });
    // The whole list is compared, order included: one match, then two lookups. The second lookup
    // finds the number saved by the first call and sends no match of its own.
    expect(scanner.requests.map((r) => [r.path, r.body])).toEqual([
      ['api/macMatch', { macAddress: textHash('ad-id-linked') }],
      ['api/getProductDetails', { mobileNumber: '5550100', barcodeId: '111' }],
      ['api/getProductDetails', { mobileNumber: '5550100', barcodeId: '222' }],
    ]);
    // A message without data stores nothing.
    expect(Object.fromEntries(prefs.values)).toEqual({ mobile_number: '5550100', 'barcode_link:111': LINK, [BARCODE_LINK_ORDER_KEY]: '["111"]' });
  });

  // A scanned code is outside input. Stored under its bare text, the code "operation_mode" would
  // overwrite the device's mode with a link; the "barcode_link:" prefix keeps the two apart.
  it('keeps a code that names a preference key away from the device configuration', async () => {
    const { repo, prefs } = setUp('ad-id-linked', new FakePreferenceStore({ operation_mode: 'OperationMode.cloud' }));
    expect((await repo.getBarCodeDetails('operation_mode')).data).toBe(LINK);
    expect(prefs.values.get('operation_mode')).toBe('OperationMode.cloud');
    expect(prefs.values.get('barcode_link:operation_mode')).toBe(LINK);
  });

  // Only undefined means "not linked". An empty number is saved and sent like any other, so two
  // lookups cost one match. An unknown device saves nothing, so each lookup starts with a match
  // again and stops there, without asking for the product.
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
    // The message is now "Success", not the service's "Product found": only the link is kept, not
    // the text that came with it. The connection is checked before anything is sent, hence the
    // empty request list.
    expect(answer(await repo.getBarCodeDetails('111'))).toEqual({ message: 'Success', data: LINK });
    expect(answer(await repo.getBarCodeDetails('999'))).toEqual({ message: 'No Internet Connection', data: undefined });
    expect(scanner.requests).toEqual([]);
  });

  // Each row holds the fault, the shopper's sentence and the pattern of the log line. The pattern
  // is undefined where nothing is thrown: a 500 and a "status": false answer are handled as
  // ordinary responses and log no error. The others end in the catch block, where an unreadable
  // answer and a missing one get different sentences.
  it.each([
    ['status500', 'Something went wrong', undefined],
    ['nonJson', `Error occurred: ${UNREADABLE_ANSWER_TEXT}`, /^Error occurred: SyntaxError: /],
    ['oversized', `Error occurred: ${UNREADABLE_ANSWER_TEXT}`, /^Error occurred: UnreadableAnswer: the answer is longer than 1048576 bytes/],
    ['longLink', `Error occurred: ${UNREADABLE_ANSWER_TEXT}`, /^Error occurred: UnreadableAnswer: the link is 3\d{3} characters long/],
    ['statusFalse', 'Service unavailable', undefined],
    ['hang', `Error occurred: ${NO_ANSWER_TEXT}`, /^Error occurred: TimeoutError: /],
    ['drop', `Error occurred: ${NO_ANSWER_TEXT}`, /^Error occurred: TypeError: fetch failed/],
  ] as const)('turns the fault %s of the lookup into a sentence a shopper can read, logs the cause and stores nothing', async (fault, message, logged) => {
    // Already linked, so only the lookup meets the fault.
    const { repo, prefs, sink } = setUp('ad-id-linked', new FakePreferenceStore({ mobile_number: '5550100' }), undefined, fault === 'hang' ? 300 : undefined);
    scanner.faults.set('api/getProductDetails', fault);
    const result = await repo.getBarCodeDetails('111');
    expect(result.data).toBeUndefined();
    expect(result.message).toBe(message);
    expect(result.message).not.toMatch(/Error:|TypeError|SyntaxError|TimeoutError/);
    // The cause is the last line because no link is stored for the code; with one, the note about
    // using the stored link would follow it.
    if (logged) expect(sink.lines.at(-1)).toMatch(logged);
    expect(prefs.values.has('barcode_link:111')).toBe(false);
  });

  it.each(['status500', 'nonJson', 'hang', 'drop', 'oversized'] as const)(
    'answers from the stored link when the service fails with %s while the network is up',
    async (fault) => {
      // The number is already stored, so the device match is skipped and the fault strikes the
      // product lookup itself.
      const { repo } = setUp('ad-id-linked', new FakePreferenceStore({ mobile_number: '5550100', 'barcode_link:111': LINK }), undefined, fault === 'hang' ? 300 : undefined);
      scanner.faults.set('api/getProductDetails', fault);
      expect(answer(await repo.getBarCodeDetails('111'))).toEqual({ message: 'Success', data: LINK });
      // The device match failing does not stand in the way either.
      const unlinked = setUp('ad-id-linked', new FakePreferenceStore({ 'barcode_link:111': LINK }), undefined, fault === 'hang' ? 300 : undefined);
      // Without a stored number the match comes first and fails. The lookup is then never sent,
      // and the stored link is returned straight from the failed match.
      scanner.faults.set('api/macMatch', fault);
      expect(answer(await unlinked.repo.getBarCodeDetails('111'))).toEqual({ message: 'Success', data: LINK });
    },
  );

  // The answer arrives with status 200 and readable JSON, so the stored link is not consulted
  // although there is one. Falling back here would hide the service's own message behind an old
  // link.
  it('takes a service answer that says no product as it is, not as a failure', async () => {
    const { repo } = setUp('ad-id-linked', new FakePreferenceStore({ mobile_number: '5550100', 'barcode_link:111': LINK }));
    scanner.faults.set('api/getProductDetails', 'statusFalse');
    expect(answer(await repo.getBarCodeDetails('111'))).toEqual({ message: 'Service unavailable', data: undefined });
  });

  // Inside the repository a failed match and an unknown device are told apart, but
  // fetchAndStoreMobileNumber gives undefined for both. Nothing may be saved in either case, since
  // a stored number would stop later matches. Only the faults that throw leave a log line.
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
    // The number is stored beforehand because this fetch answers every route alike; a device match
    // would otherwise receive the odd answer first.
    const { repo, prefs } = setUp('ad-id-linked', new FakePreferenceStore({ mobile_number: '5550100' }), odd);
    expect(answer(await repo.getBarCodeDetails('odd'))).toEqual({ message: `Error occurred: ${UNREADABLE_ANSWER_TEXT}`, data: undefined });
    // The one entry is the mobile number: the refused data was not saved as a link.
    expect(prefs.values.size).toBe(1);
  });

  describe('bounds on what comes from outside', () => {
    const linked = () => new FakePreferenceStore({ mobile_number: '5550100' });
    /** A 200 answer of `size` bytes made as it is pulled, in 64 KiB pieces, counting what the client pulled. */
    function streamed(size: number, tail = `","data":"${LINK}"}`) {
      const head = new TextEncoder().encode('{"status":true,"message":"');
      const end = new TextEncoder().encode(tail);
      const pulled = { bytes: 0 };
      // Builds the answer by position: the opening JSON, a filler byte repeated as the message,
      // then the tail ending exactly at `size`. At 1,048,576 bytes, a head of 26 and a tail of 61
      // leave 1,048,489 filler bytes. No large buffer is needed, even for 300 MB.
      const byteAt = (i: number) => (i < head.length ? head[i]! : i >= size - end.length ? end[i - (size - end.length)]! : 0x6d);
      const doFetch = (async () =>
        new Response(
          new ReadableStream<Uint8Array>({
            pull(c) {
              // Closing at `size` ends the body. One MiB is exactly 16 pieces; one byte more makes
              // a 17th piece of a single byte, which is what crosses the cap.
              if (pulled.bytes >= size) return c.close();
              const piece = new Uint8Array(Math.min(65_536, size - pulled.bytes));
              for (let i = 0; i < piece.length; i++) piece[i] = byteAt(pulled.bytes + i);
              pulled.bytes += piece.length;
              c.enqueue(piece);
            },
          }),
          { status: 200 },
        )) as typeof fetch;
      return { doFetch, pulled };
    }
    // The opening part is cut off because `streamed` adds it again. Size and text then match
    // exactly and no filler is inserted. Counting characters as bytes holds because these links
    // are plain ASCII.
    const linkAnswer = (data: string) => {
      const text = JSON.stringify({ status: true, message: 'ok', data });
      return streamed(text.length, text.slice('{"status":true,"message":"'.length));
    };

    // The limits themselves are allowed and one more is refused. For the links, LINK has 49
    // characters, so "&" and 1,998 times "p" make 2,048, and one more "p" makes 2,049. "long"
    // marks the row whose link is checked by length alone.
    it.each([
      ['an answer of 1 MiB', () => streamed(MAX_ANSWER_BYTES), LINK],
      ['an answer one byte over 1 MiB', () => streamed(MAX_ANSWER_BYTES + 1), undefined],
      ['an answer of 300 MB, read no further than the cap', () => streamed(300_000_000), undefined],
      ['a link of 2,048 characters', () => linkAnswer(`${LINK}&${'p'.repeat(MAX_LINK_LENGTH - LINK.length - 1)}`), 'long'],
      ['a link of 2,049 characters', () => linkAnswer(`${LINK}&${'p'.repeat(MAX_LINK_LENGTH - LINK.length)}`), undefined],
    ])('%s', async (_what, make, expected) => {
      const { doFetch, pulled } = make();
      const { repo, prefs } = setUp('ad-id-linked', linked(), doFetch);
      const result = await repo.getBarCodeDetails('111');
      if (expected === undefined) {
        expect(result.message).toBe(`Error occurred: ${UNREADABLE_ANSWER_TEXT}`);
        expect(prefs.values.has('barcode_link:111')).toBe(false);
        // The stream may read a piece or two ahead; never the whole answer.
        expect(pulled.bytes).toBeLessThanOrEqual(MAX_ANSWER_BYTES + 2 * 65_536);
      } else {
        expect(result.data?.length).toBe(expected === 'long' ? MAX_LINK_LENGTH : LINK.length);
        expect(prefs.values.get('barcode_link:111')).toBe(result.data);
      }
    });

    it('keeps 500 links and lets the least recently used go first', async () => {
      const prefs = new FakePreferenceStore();
      const session = new SessionManager(prefs);
      // Saved one after another, so the order of use is known: c0 is the oldest and c499 the
      // newest.
      for (let i = 0; i < MAX_STORED_LINKS; i++) await session.saveBarCodeLink(`c${i}`, `${LINK}&n=${i}`);
      // c0 is used again (offline), so c1 is now the least recently used.
      expect(await session.getBarCodeLink('c0')).toBe(`${LINK}&n=0`);
      // The 501st link pushes out exactly one, and c1 goes because reading c0 moved it to the
      // recent end.
      await session.saveBarCodeLink('c500', `${LINK}&n=500`);
      expect(await session.getBarCodeLink('c1')).toBeUndefined();
      expect(await session.getBarCodeLink('c0')).toBe(`${LINK}&n=0`);
      expect(await session.getBarCodeLink('c500')).toBe(`${LINK}&n=500`);
      // Links and order list are counted separately: a link dropped from the list but left in the
      // store would escape the limit for good.
      expect([...prefs.values.keys()].filter((k) => k.startsWith('barcode_link:'))).toHaveLength(MAX_STORED_LINKS);
      expect(JSON.parse(prefs.values.get(BARCODE_LINK_ORDER_KEY)!)).toHaveLength(MAX_STORED_LINKS);
    });
  });
});
