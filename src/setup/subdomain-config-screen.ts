/**
 * The first screen of a new installation: the operator types the subdomain of the server, sees
 * it checked and the server URL previewed while typing, and saves it once. After the save the
 * screen brings the services up and replaces itself with the app page.
 */
import { errorText, type Logger } from '../core/log.js';
import { TimeoutTimer } from '../core/timers.js';
import { Screen } from '../platform/display/screen.js';
import { TextFieldState } from '../platform/display/text-field.js';
import { PALETTE } from '../platform/display/palette.js';
import { ICON, RADIUS, SPACE, TEXT, u } from '../platform/display/scale.js';
import type { IconName, LayoutScreenView, ViewNode } from '../platform/display/view-contract.js';

/** What the screen needs of the subdomain configuration service. */
export interface SubdomainConfigurator {
  /**
   * Asked at each text change, with the text already trimmed and in lower case; undefined means
   * valid.
   */
  getValidationError(input: string): string | undefined;
  /**
   * Called while drawing, so it has to answer at once; it is asked only for a text that is not
   * empty and has no error.
   */
  getPreviewUrl(input: string): string;
  /**
   * False means refused or not saved, and a rejection is shown with its error text. Both leave the
   * operator on this screen to try again.
   */
  configureSubdomain(input: string): Promise<boolean>;
}

export interface SubdomainConfigScreenOptions {
  readonly configService: SubdomainConfigurator;
  /** Shown after the field as fixed text, without the leading dot. */
  readonly baseDomain: string;
  /**
   * Run one after another after a successful save: the backend client, the system manager and
   * the media manager. The first failure skips the rest; the app page follows all the same.
   */
  readonly startServices: readonly (() => Promise<void>)[];
  /**
   * Receives failures of the service start only; a failed save is told to the operator in a snack
   * bar.
   */
  readonly logger: Logger;
}

/**
 * Names the field in the view and in the text and submit events that come back, so both sides must
 * use this constant.
 */
export const SUBDOMAIN_INPUT = 'subdomain';
export const CONFIGURE_ACTION = 'configure';
/** The entry animations start once the first view has reached the browser. */
const ENTRY_DELAY_MS = 50;

/**
 * The field keeps what was typed, while checking, preview and save all use this form: 'My-Shop' is
 * shown as typed but stored as 'my-shop'.
 */
function normalise(text: string): string {
  return text.trim().toLowerCase();
}

/** The icon tile that heads the setup screen and the device's other full-screen notices. */
export function headerTile(icon: IconName): ViewNode {
  return {
    type: 'box',
    style: {
      width: u(80),
      height: u(80),
      borderRadius: u(20),
      alignSelf: 'center',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: 'linear-gradient(135deg, #3f51b5, #7c4dff)',
    },
    children: [{ type: 'icon', name: icon, color: '#ffffff', size: ICON.large }],
  };
}

/**
 * All that is drawn follows from four pieces of state: the field's text, the validation error, the
 * loading flag and the entry flag. Each handler changes its part and then calls `refresh`;
 * `render` changes nothing.
 */
export class SubdomainConfigScreen extends Screen {
  /**
   * Capitals pass the filter because `normalise` lowers them later. The 63 characters equal the
   * service's upper limit, so typing cannot bring up its "at most 63" message.
   */
  private readonly subdomainController = new TextFieldState(SUBDOMAIN_INPUT, {
    hint: 'your-company',
    filter: '[a-zA-Z0-9-]',
    maxLength: 63,
    autofocus: true,
  });
  /**
   * Undefined means either valid or not yet checked, since only a text change sets it. Code that
   * needs a usable subdomain must therefore test for an empty text as well.
   */
  private validationError: string | undefined;
  /**
   * True from the start of a save until the services have started too, so neither Enter nor the
   * button can begin another save in between.
   */
  private isLoading = false;
  private entered = false;

  constructor(private readonly options: SubdomainConfigScreenOptions) {
    super();
  }

  protected override onMount(): void {
    // The content is first drawn transparent and lowered; the browser's transitions fade it in
    // (800 ms) and slide it up (600 ms) when this changes.
    this._register(
      new TimeoutTimer(() => {
        // Never set back to false, so later refreshes while typing do not play the entry animation
        // again.
        this.entered = true;
        this.refresh();
      }, ENTRY_DELAY_MS),
    );
  }

  override onTextChanged(inputId: string, text: string): void {
    if (inputId !== SUBDOMAIN_INPUT) return;
    // The text must be stored first, because the check that follows reads it from the controller
    // and not from `text`.
    this.subdomainController.typed(text);
    this._onSubdomainChanged();
  }

  override async onSubmit(inputId: string): Promise<void> {
    // Enter saves whatever the button says, but never starts a second save while one runs.
    if (inputId === SUBDOMAIN_INPUT && !this.isLoading) await this._configureSubdomain();
  }

  override async onAction(action: string): Promise<void> {
    // Tested again here although the button is drawn disabled, as a tap may still arrive from a
    // view drawn before the last change.
    if (action === CONFIGURE_ACTION && this.buttonEnabled) await this._configureSubdomain();
  }

  private _onSubdomainChanged(): void {
    // The result is kept, so `render`, the button and the save all judge by the same answer
    // without asking the service again.
    this.validationError = this.options.configService.getValidationError(normalise(this.subdomainController.text));
    this.refresh();
  }

  /**
   * The test for an empty text is needed for the untouched field, which has no error yet.
   */
  private get buttonEnabled(): boolean {
    return !this.isLoading && this.validationError === undefined && normalise(this.subdomainController.text) !== '';
  }

  /**
   * Has three ends: true starts the services and moves on to the app page, while false and a
   * rejection each show a message and free the button. Callers make sure that no save is running.
   */
  private async _configureSubdomain(): Promise<void> {
    // Read before the first await, so typing during the save does not change what is stored.
    const subdomain = normalise(this.subdomainController.text);
    // Reached by Enter only, as the button is disabled while there is an error. Leaving before the
    // loading flag is set means there is nothing to undo.
    if (this.validationError !== undefined) {
      this._showSnackbar('Please fix the validation errors first', true);
      return;
    }
    // Set before anything is awaited; a second Enter that comes while the save is pending already
    // finds it.
    this.isLoading = true;
    this.refresh();
    try {
      if (await this.options.configService.configureSubdomain(subdomain)) {
        this._showSnackbar('Configuration saved successfully!');
        // Awaited, so the app page opens only after the steps have all run or one has failed.
        await this.startServices();
        // The screen may have been taken down during the awaits, and then it must not replace
        // anything. The replacement itself is not awaited, so the finally block need not wait for
        // the new page.
        if (this.mounted) void this.navigator.pushReplacementNamed('/app', this);
      } else {
        this._showSnackbar('Configuration failed. Please try again.', true);
      }
    } catch (error) {
      this._showSnackbar(`An error occurred: ${errorText(error)}`, true);
    } finally {
      // After a successful save the screen may already be gone, with no button left to free and no
      // view to refresh.
      if (this.mounted) {
        this.isLoading = false;
        this.refresh();
      }
    }
  }

  /**
   * Catches a failed step itself. If the error reached the caller, a subdomain that is already
   * saved would be reported as an error and the app page would not open.
   */
  private async startServices(): Promise<void> {
    try {
      // Each step is awaited before the next one begins, so a later service can rely on the
      // earlier ones having started.
      for (const step of this.options.startServices) await step();
    } catch (error) {
      this.options.logger.log(`Initialization after config failed: ${errorText(error)}`);
    }
  }

  /**
   * Checks `mounted` itself because most calls come after an await. Errors stay twice as long as
   * successes, 4 seconds against 2.
   */
  private _showSnackbar(message: string, isError = false): void {
    if (!this.mounted) return;
    this.display.showSnackBar({
      text: message,
      tone: isError ? 'error' : 'success',
      durationMs: isError ? 4000 : 2000,
    });
  }

  /**
   * The card has three forms: an untouched field shows neither message nor preview, 'ab' gives the
   * error text and a border in the error colour, and 'shop' gives the preview box.
   */
  render(): LayoutScreenView {
    const text = normalise(this.subdomainController.text);
    const error = this.validationError;
    const cardChildren: ViewNode[] = [
      { type: 'text', text: 'Subdomain', style: { color: PALETTE.textOnDarkSecondary, fontSize: TEXT.caption, fontWeight: 500 } },
      {
        type: 'row',
        style: { alignItems: 'center', gap: SPACE.xs },
        children: [
          this.subdomainController.node({
            style: { flex: 1, color: PALETTE.textOnDark, fontSize: TEXT.subtitle, background: 'transparent', border: 'none', outline: 'none' },
          }),
          { type: 'text', text: `.${this.options.baseDomain}`, style: { color: PALETTE.textOnDarkMuted, fontSize: TEXT.subtitle } },
        ],
      },
    ];
    // The error goes first, so a cleared field shows its "cannot be empty" message; an empty text
    // without an error occurs only before the first change.
    if (error !== undefined) {
      cardChildren.push({ type: 'text', text: error, style: { color: PALETTE.errorOnDark, fontSize: TEXT.caption } });
    } else if (text !== '') {
      cardChildren.push({
        type: 'column',
        style: { background: PALETTE.previewBox, borderRadius: RADIUS.s, padding: u(12), gap: SPACE.xs },
        children: [
          { type: 'text', text: 'Your server URL will be:', style: { color: PALETTE.textOnDarkSecondary, fontSize: TEXT.caption } },
          { type: 'text', text: this.options.configService.getPreviewUrl(text), style: { color: PALETTE.indigoOnDark, fontSize: TEXT.body, wordBreak: 'break-all' } },
        ],
      });
    }

    return {
      kind: 'layout',
      background: PALETTE.screen,
      body: {
        type: 'column',
        style: { alignItems: 'center', justifyContent: 'center', height: '100%', padding: SPACE.l, overflowY: 'auto' },
        children: [
          {
            type: 'column',
            style: {
              width: '100%',
              maxWidth: u(480),
              alignItems: 'stretch',
              gap: u(20),
              opacity: this.entered ? 1 : 0,
              transform: this.entered ? 'translateY(0)' : 'translateY(30%)',
              transition: 'opacity 800ms ease-in, transform 600ms ease-out',
            },
            children: [
              headerTile('monitor'),
              { type: 'text', text: 'Configure Your Domain', style: { color: PALETTE.textOnDark, fontSize: TEXT.headline, fontWeight: 'bold', textAlign: 'center' } },
              {
                type: 'text',
                text: 'Enter your unique subdomain to connect to your\ndigital signage server',
                style: { color: PALETTE.textOnDarkMuted, fontSize: TEXT.body, textAlign: 'center', whiteSpace: 'pre-line' },
              },
              {
                type: 'column',
                style: {
                  background: PALETTE.surface,
                  borderRadius: RADIUS.m,
                  padding: SPACE.m,
                  gap: u(10),
                  border: `${u(1.5)} solid ${error !== undefined ? PALETTE.errorOnDark : '#616161'}`,
                },
                children: cardChildren,
              },
              {
                type: 'button',
                action: CONFIGURE_ACTION,
                label: this.isLoading ? 'Configuring...' : 'Configure & Continue',
                busy: this.isLoading,
                disabled: !this.buttonEnabled,
                variant: 'filled',
                color: PALETTE.indigo,
                textColor: '#ffffff',
                style: { width: '100%', height: u(52), fontSize: TEXT.body },
              },
              {
                type: 'row',
                style: { background: PALETTE.infoBox, borderRadius: RADIUS.s, padding: u(12), gap: SPACE.s, alignItems: 'center' },
                children: [
                  { type: 'icon', name: 'info', color: '#64b5f6', size: ICON.inline },
                  {
                    type: 'text',
                    text: 'This is a one-time setup. The configuration cannot be changed after this step.',
                    style: { color: PALETTE.infoOnDark, fontSize: TEXT.caption },
                  },
                ],
              },
            ],
          },
        ],
      },
    };
  }
}
