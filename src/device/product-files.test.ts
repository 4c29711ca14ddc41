/*
 * Checks how a product link becomes a file on the device. The first group feeds links to
 * getFileExtension directly, including links that do not parse, and reads the in-memory log
 * afterwards. The second builds a ProductFiles over a fixed documents directory and checks that
 * its path joins that directory, the link's hash and the same extension. Only paths are computed,
 * so the directory need not exist.
 */
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { textHash } from '../core/text-hash.js';
import { getFileExtension, ProductFiles } from './product-files.js';

const MARKER = 'storage.example.net';
const STORE = `https://${MARKER}/v0/b/shop`;

describe('the extension of a product link', () => {
  // Rows reach "mp4" by different ways. "promo.mp4%2F..%2F..%2Fpreferences" stays one path segment
  // because "%2F" is not decoded; the text after its last dot, "%2fpreferences", holds a "%" and
  // is refused. "svg%2Bxml" is decoded to "svg+xml" by the query parser, and the "+" refuses it.
  it.each([
    ['the file name of the path, lower case, percent-encoded folders included', `${STORE}/o/videos%2Fspring%2Fpromo.MOV?alt=media&token=abc`, 'mov'],
    ['the contentType query when the path has none', `${STORE}/o/item?contentType=image/png&token=abc`, 'png'],
    ['the subtype unchanged in case', `${STORE}/o/item?contentType=image/JPEG`, 'JPEG'],
    ['mp4 for a storage link with neither', `${STORE}/o/item?alt=media`, 'mp4'],
    ['nothing for a web page without one', 'https://shop.example.com/products/42', ''],
    ['the web page extension', 'https://shop.example.com/products/42.html', 'html'],
    ['nothing for an empty link', '', ''],
    // Outside input that would become part of a file name: letters and digits only, and short.
    ['mp4 when the extension holds other characters', `${STORE}/o/promo.mp4%2F..%2F..%2Fpreferences`, 'mp4'],
    ['mp4 when the extension is too long', `${STORE}/o/promo.abcdefghijklmnop`, 'mp4'],
    ['mp4 when the content type holds other characters', `${STORE}/o/item?contentType=image/svg%2Bxml`, 'mp4'],
    ['mp4 for a path that ends in a dot', `${STORE}/o/promo.`, 'mp4'],
  ])('%s', (_what, link, ext) => {
    expect(getFileExtension(link, MARKER, memoryLogger().logger)).toBe(ext);
  });

  it('falls back to the text after the last dot of a link that does not parse, and logs it without its query', () => {
    const { logger, sink } = memoryLogger();
    expect(getFileExtension(`${MARKER}/o/promo.WEBM`, MARKER, logger)).toBe('webm');
    // The last dot here belongs to "..", so the candidate is "/y", which is refused and gives "".
    expect(getFileExtension(`${MARKER}/o/clip?token=s3cret.x/../y`, MARKER, logger)).toBe('');
    expect(sink.lines).toHaveLength(2);
    expect(sink.lines[1]).toMatch(/^Error parsing URL or getting extension for storage\.example\.net\/o\/clip: TypeError/);
    expect(sink.lines.join('\n')).not.toContain('s3cret');
  });
});

describe('the product file path', () => {
  const docs = '/data/varnel';
  const files = new ProductFiles({ documentsDir: docs, storageHostMarker: MARKER, logger: memoryLogger().logger });

  it('is the text hash of the link and its extension, in the documents directory', () => {
    const link = `${STORE}/o/promo.MOV?token=abc`;
    // The hash takes the whole link, token included, while the extension comes from the path
    // alone, so "MOV" gives ".mov".
    expect(files.productFilePath(link)).toBe(path.join(docs, `${textHash(link)}.mov`));
    expect(files.productFilePath(`${STORE}/o/promo.MOV`)).toBe(files.productFilePath(`${STORE}/o/promo.MOV`));
    expect(files.isProductFile(`${STORE}/o/promo.MOV`)).toBe(true);
    expect(files.isProductFile('https://shop.example.com/p/1')).toBe(false);
  });

  it('stays one plain entry directly in the documents directory whatever the link holds', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.webUrl({ withQueryParameters: true, withFragments: true }), fc.string().map((s) => `${STORE}/${s}`)), (link) => {
        const file = files.productFilePath(link);
        expect(path.dirname(file)).toBe(docs);
        // The extension may be empty: a web page without one gives a name that ends in its dot.
        expect(path.basename(file)).toMatch(/^[1-9]\d*\.[A-Za-z0-9]{0,10}$/);
      }),
    );
  });
});
