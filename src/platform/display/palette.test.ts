/*
 * Checks the contrast formula against known values, holds each entry of `TEXT_PAIRS` to 4.5:1, and
 * compares palette and scale constants with the web client's stylesheet. The stylesheet is read
 * once as plain text and searched by regular expression, so no browser is needed, and a compared
 * value changed on one side alone fails here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './testing/web-build.js';
import { contrastRatio, PALETTE, TEXT_PAIRS } from './palette.js';
import { SCREEN_UNITS, TEXT } from './scale.js';

const css = readFileSync(path.join(REPO_ROOT, 'web', 'src', 'styles.css'), 'utf8');
/**
 * The first declaration in the file counts; a missing one gives undefined, which fails the
 * comparison.
 */
const cssVar = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(css)?.[1]?.trim();

describe('palette', () => {
  it('computes WCAG contrast ratios', () => {
    expect(contrastRatio('#ffffff', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#777777')).toBe(1);
    // The reason for the deep orange: white on the theme orange does not read.
    expect(contrastRatio('#ffffff', PALETTE.accent)).toBeLessThan(2.2);
  });

  it.each(TEXT_PAIRS.map(([fg, bg, where]) => [where, fg, bg]))('%s (%s on %s) has at least 4.5:1', (_where, fg, bg) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  it('is the one the web client draws with', () => {
    expect(cssVar('--primary')).toBe(PALETTE.accent);
    expect(cssVar('--primary-strong')).toBe(PALETTE.accentStrong);
    expect(cssVar('--card')).toBe(PALETTE.card);
    expect(cssVar('--text')).toBe(PALETTE.text);
    expect(cssVar('--text-secondary')).toBe(PALETTE.textSecondary);
    expect(cssVar('--snack-bar')).toBe(PALETTE.snackBar);
  });
});

describe('scale', () => {
  it('names the unit and the text sizes the web client defines', () => {
    // The short side, with the screen's own rows for the height (the kiosk window is a row taller).
    expect(cssVar('--u')).toBe(`calc(min(100vw, var(--screen-height, 100vh)) / ${SCREEN_UNITS})`);
    // Cuts `var(--text-body)` down to `--text-body`, the name the stylesheet declares.
    for (const size of Object.values(TEXT)) expect(cssVar(size.slice('var('.length, -1))).toMatch(/^calc\(\d+ \* var\(--u\)\)$/);
  });
});
