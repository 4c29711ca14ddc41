/*
 * Runs the setup screen on a fake display: the tests type, tap the button or press Enter, then
 * read the drawn node tree, the snack bar and the stored preferences. `setup` joins the screen to
 * a real `SubdomainConfigService` over a fake store; tests that need a throwing, pending or
 * recording save pass their own configurator instead. The view is searched again at every look,
 * since a refresh draws new nodes. Work that the screen starts without waiting for it, such as the
 * move to the app page, needs a `settle()` before it can be checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { DEFAULT_THEME } from '../platform/display/display.js';
import { FakeDisplay, settle } from '../platform/display/display-fake.js';
import { SNACK_BAR_COLORS } from '../platform/display/palette.js';
import { Screen } from '../platform/display/screen.js';
import type { ScreenView } from '../platform/display/view-contract.js';
import { FakePreferenceStore } from '../platform/preferences-fake.js';
import { CONFIGURE_ACTION, SUBDOMAIN_INPUT, SubdomainConfigScreen, type SubdomainConfigurator } from './subdomain-config-screen.js';
import { SUBDOMAIN_KEY, SubdomainConfigService } from './subdomain-config-service.js';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';

const disposables = ensureNoDisposablesAreLeakedInTestSuite();

/**
 * The page behind '/app'. Its label is the text by which the tests know that the setup screen has
 * handed over.
 */
class AppStandIn extends Screen {
  render(): ScreenView {
    return { kind: 'progress', background: '#000', indicatorColor: '#fff', label: 'app page' };
  }
}

type Node = Record<string, unknown>;

/**
 * Depth-first search through a view: a node is tested before its children, and the first match in
 * drawing order wins. Arrays are walked but never passed to `match`, so a matcher can read
 * properties such as `type` directly.
 */
function findNode(value: unknown, match: (n: Node) => boolean): Node | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  if (Array.isArray(value)) {
    for (const v of value) {
      const found = findNode(v, match);
      if (found) return found;
    }
    return undefined;
  }
  const rec = value as Node;
  if (match(rec)) return rec;
  // `Object.values` gives an array, so the children go back through the array branch above.
  return findNode(Object.values(rec), match);
}

/**
 * `preferences` belongs to the real service; when a test passes its own `configService`, nothing
 * the screen saves arrives there.
 */
function setup(options: { configService?: SubdomainConfigurator; steps?: (() => Promise<void>)[] } = {}) {
  const { logger, sink } = memoryLogger();
  const preferences = new FakePreferenceStore();
  const service = new SubdomainConfigService({ preferences, baseDomain: 'signage.test' });
  const display = disposables.add(new FakeDisplay({ logger }));
  const screen = new SubdomainConfigScreen({
    configService: options.configService ?? service,
    baseDomain: 'signage.test',
    startServices: options.steps ?? [],
    logger,
  });
  display.runApp({ title: 'Varnel V2', theme: DEFAULT_THEME, home: screen, routes: { '/app': () => new AppStandIn() } });
  // A function, not a node kept from the start: `render` builds new objects each time, so a kept
  // node would go on showing the old label and disabled state.
  const button = () => findNode(display.view.stack, (n) => n.type === 'button' && n.action === CONFIGURE_ACTION);
  const input = () => findNode(display.view.stack, (n) => n.type === 'input' && n.id === SUBDOMAIN_INPUT);
  return { display, screen, preferences, sink, button, input };
}

// Restores the real clock even when the test with fake timers fails halfway, so the tests after it
// do not wait on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('SubdomainConfigScreen: live validation', () => {
  it('drops typed spaces and previews the lower-case server URL', async () => {
    const { display, button, input } = setup();
    // Nothing has been checked yet, so there is no error to show; it is the empty text alone that
    // disables the button.
    expect(button()).toMatchObject({ disabled: true, label: 'Configure & Continue' });
    expect(display.hasText('Subdomain cannot be empty')).toBe(false);

    await display.typeText(SUBDOMAIN_INPUT, 'My Shop');
    // The filter drops the space but keeps the capitals. Lower case appears only in the preview,
    // which is built from the normalised text.
    expect(input()).toMatchObject({ value: 'MyShop' });
    expect(display.texts()).toContain('Your server URL will be:');
    expect(display.texts()).toContain('https://myshop.signage.test/pb/');
    expect(display.texts()).toContain('.signage.test');
    expect(button()).toMatchObject({ disabled: false });
  });

  it('cuts a pasted text to 63 characters', async () => {
    const { display, input } = setup();
    // The filter has to run before the cut: 81 characters lose the space, and 63 of the remaining
    // 80 stay, 40 a's and 23 b's. Cutting first would count the space and leave only 22 b's.
    await display.typeText(SUBDOMAIN_INPUT, `${'a'.repeat(40)} ${'b'.repeat(40)}`);
    expect(input()?.value).toBe(`${'a'.repeat(40)}${'b'.repeat(23)}`);
    expect(display.hasText('Subdomain must be at most 63 characters')).toBe(false);
  });

  it.each([
    ['', 'Subdomain cannot be empty'],
    ['ab', 'Subdomain must be at least 3 characters'],
    ['-shop', 'Must start with a letter or number'],
    ['my--shop', 'Cannot contain consecutive hyphens'],
  ])('after typing %j shows %j, no preview and a disabled button', async (text, message) => {
    const { display, button } = setup();
    // A valid text comes first, so that a preview and an enabled button are there to be taken away
    // by the second text.
    await display.typeText(SUBDOMAIN_INPUT, 'shop');
    await display.typeText(SUBDOMAIN_INPUT, text);
    expect(display.texts()).toContain(message);
    expect(display.hasText('Your server URL will be:')).toBe(false);
    expect(button()).toMatchObject({ disabled: true });
  });
});

describe('SubdomainConfigScreen: save', () => {
  it('saves, starts the services in order, then replaces itself with the app page', async () => {
    const order: string[] = [];
    const step = (name: string) => async () => void order.push(name);
    const { display, screen, preferences } = setup({ steps: [step('backend'), step('system'), step('media')] });
    await display.typeText(SUBDOMAIN_INPUT, 'My-Shop');
    await display.action(CONFIGURE_ACTION);
    // The screen does not wait for the page replacement it starts, so this lets it finish before
    // the stack is checked.
    await settle();

    expect(preferences.values.get(SUBDOMAIN_KEY)).toBe('my-shop');
    expect(order).toEqual(['backend', 'system', 'media']);
    expect(display.view.snackBar).toMatchObject({ text: 'Configuration saved successfully!', backgroundColor: SNACK_BAR_COLORS.success.background });
    expect(screen.mounted).toBe(false);
    // One entry, not two: the app page took the place of the setup screen instead of lying on top
    // of it.
    expect(display.view.stack).toHaveLength(1);
    expect(display.hasText('app page')).toBe(true);
  });

  it('logs a failed service start, skips the rest and still goes on to the app page', async () => {
    const order: string[] = [];
    // The second step rejects, which ends the loop over the steps, so 'media' is never pushed. The
    // failure is logged and does not count as a failed save.
    const { display, sink } = setup({
      steps: [async () => void order.push('backend'), () => Promise.reject(new Error('no server')), async () => void order.push('media')],
    });
    await display.typeText(SUBDOMAIN_INPUT, 'shop');
    await display.submit(SUBDOMAIN_INPUT);
    await settle();
    expect(order).toEqual(['backend']);
    expect(sink.lines).toContain('Initialization after config failed: Error: no server');
    expect(display.hasText('app page')).toBe(true);
  });

  it('tries a save from the keyboard on an untouched empty field and reports the refusal', async () => {
    // Switched on before `setup`, so that the timers of the screen and the snack bar are created
    // on the fake clock.
    vi.useFakeTimers();
    const { display, screen, button } = setup();
    // No text was typed, so no validation error is stored and the screen asks the service, which
    // refuses the empty subdomain with false.
    await display.submit(SUBDOMAIN_INPUT);
    expect(display.view.snackBar).toMatchObject({ text: 'Configuration failed. Please try again.', backgroundColor: SNACK_BAR_COLORS.error.background });
    expect(screen.isTop).toBe(true);
    expect(button()).toMatchObject({ label: 'Configure & Continue' });
    // 4000 ms is the duration the screen gives an error message; a success message gets 2000 ms.
    vi.advanceTimersByTime(4000);
    expect(display.view.snackBar).toBeNull();
  });

  it('asks to fix the text first when Enter is pressed on an invalid one', async () => {
    const calls: string[] = [];
    const configService: SubdomainConfigurator = {
      getValidationError: (s) => (s.length < 3 ? 'Subdomain must be at least 3 characters' : undefined),
      getPreviewUrl: (s) => s,
      configureSubdomain: async (s) => {
        // Records each save that is asked for; the empty list at the end shows that the screen
        // stopped before calling the service.
        calls.push(s);
        return true;
      },
    };
    const { display } = setup({ configService });
    await display.typeText(SUBDOMAIN_INPUT, 'ab');
    await display.submit(SUBDOMAIN_INPUT);
    expect(display.view.snackBar?.text).toBe('Please fix the validation errors first');
    expect(calls).toEqual([]);
  });

  it('shows the error text of a save that throws and enables the button again', async () => {
    const configService: SubdomainConfigurator = {
      getValidationError: () => undefined,
      getPreviewUrl: (s) => s,
      // The real service turns its failures into false, so a rejecting configurator is needed to
      // reach the screen's catch branch.
      configureSubdomain: () => Promise.reject(new Error('disk full')),
    };
    const { display, button } = setup({ configService });
    await display.typeText(SUBDOMAIN_INPUT, 'shop');
    await display.action(CONFIGURE_ACTION);
    expect(display.view.snackBar?.text).toBe('An error occurred: Error: disk full');
    expect(button()).toMatchObject({ disabled: false, busy: false });
  });

  it('ignores a second tap or Enter while a save runs', async () => {
    // Assigned when the screen calls `configureSubdomain`; until the test calls it, the save stays
    // pending and the screen stays busy.
    let release!: (ok: boolean) => void;
    const calls: string[] = [];
    const configService: SubdomainConfigurator = {
      getValidationError: () => undefined,
      getPreviewUrl: (s) => s,
      configureSubdomain: (s) => {
        calls.push(s);
        return new Promise<boolean>((r) => (release = r));
      },
    };
    const { display, button } = setup({ configService });
    await display.typeText(SUBDOMAIN_INPUT, 'shop');
    await display.action(CONFIGURE_ACTION);
    expect(button()).toMatchObject({ disabled: true, busy: true, label: 'Configuring...' });

    // The tap is stopped by the button's enabled state and Enter by the loading flag, two separate
    // checks in the screen.
    await display.action(CONFIGURE_ACTION);
    await display.submit(SUBDOMAIN_INPUT);
    expect(calls).toEqual(['shop']);

    // Answering false keeps the setup screen up, so the return of the button can be seen; true
    // would lead on to the app page.
    release(false);
    await settle();
    expect(button()).toMatchObject({ disabled: false, busy: false, label: 'Configure & Continue' });
  });
});
