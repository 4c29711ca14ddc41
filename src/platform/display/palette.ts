/**
 * The colours of the player's own screens, dialogs and snack bars. Every colour that carries
 * text is paired with one it is drawn on in `TEXT_PAIRS`, and each pair has a contrast ratio of
 * at least 4.5:1 (WCAG AA), so a text stays readable from across a room. The bright theme orange
 * is for icons, bars and frames; text and filled buttons use the deeper orange.
 */

export const PALETTE = {
  /** Theme orange: icons, progress, frames, text on dark backgrounds. */
  accent: '#ff9800',
  /** Deep orange: filled buttons with white text, orange text on light backgrounds. */
  accentStrong: '#a65300',
  /** Light tint behind a warning. */
  warningTint: '#fff3e0',
  error: '#c62828',
  errorTint: '#ffebee',
  /** Red text on the dark setup card. */
  errorOnDark: '#ef5350',
  success: '#2e7d32',
  /** Dialog card and its texts. */
  card: '#ffffff',
  text: '#212121',
  textSecondary: '#616161',
  divider: '#e0e0e0',
  onAccent: '#ffffff',
  /** Dark screens (setup, player overlays) and their texts. */
  screen: '#121212',
  surface: '#1e1e1e',
  textOnDark: '#ffffff',
  textOnDarkSecondary: '#bdbdbd',
  textOnDarkMuted: '#9e9e9e',
  indigo: '#3f51b5',
  indigoOnDark: '#8c9eff',
  /** Opaque tints of the setup screen's preview and information boxes. */
  previewBox: '#232846',
  infoBox: '#142635',
  infoOnDark: '#90caf9',
  snackBar: '#323232',
} as const;

export type SnackBarTone = 'info' | 'success' | 'warning' | 'error';

/** One snack-bar style; the tone only picks the background. */
export const SNACK_BAR_COLORS: Readonly<Record<SnackBarTone, { readonly background: string; readonly text: string }>> = {
  info: { background: PALETTE.snackBar, text: '#ffffff' },
  success: { background: PALETTE.success, text: '#ffffff' },
  warning: { background: PALETTE.accentStrong, text: '#ffffff' },
  error: { background: PALETTE.error, text: '#ffffff' },
};

/** Text colour, background it is drawn on, and where. */
export const TEXT_PAIRS: readonly (readonly [string, string, string])[] = [
  [PALETTE.text, PALETTE.card, 'dialog text'],
  [PALETTE.textSecondary, PALETTE.card, 'dialog captions and countdowns'],
  [PALETTE.accentStrong, PALETTE.card, 'text buttons in dialogs'],
  [PALETTE.onAccent, PALETTE.accentStrong, 'filled buttons'],
  [PALETTE.text, PALETTE.warningTint, 'low-storage dialog text'],
  [PALETTE.textSecondary, PALETTE.warningTint, 'low-storage countdown'],
  [PALETTE.accentStrong, PALETTE.warningTint, 'low-storage figures and OK'],
  [PALETTE.text, PALETTE.errorTint, 'critical-storage dialog text'],
  [PALETTE.textSecondary, PALETTE.errorTint, 'critical-storage countdown'],
  [PALETTE.error, PALETTE.errorTint, 'critical-storage figures and OK'],
  [PALETTE.textOnDark, PALETTE.screen, 'setup title'],
  [PALETTE.textOnDarkMuted, PALETTE.screen, 'setup subtitle, error-screen text'],
  [PALETTE.textOnDarkSecondary, PALETTE.surface, 'setup card label'],
  [PALETTE.textOnDarkMuted, PALETTE.surface, 'setup base domain and hint'],
  [PALETTE.errorOnDark, PALETTE.surface, 'setup validation message'],
  [PALETTE.textOnDarkSecondary, PALETTE.previewBox, 'setup preview caption'],
  [PALETTE.indigoOnDark, PALETTE.previewBox, 'setup preview URL'],
  [PALETTE.infoOnDark, PALETTE.infoBox, 'setup information box'],
  [PALETTE.onAccent, PALETTE.indigo, 'setup button'],
  [PALETTE.accent, '#000000', 'text buttons on black'],
  ...Object.entries(SNACK_BAR_COLORS).map(([tone, c]) => [c.text, c.background, `${tone} snack bar`] as const),
];

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a "#rrggbb" colour (WCAG 2). */
export function luminance(hex: string): number {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a #rrggbb colour: ${hex}`);
  const [r, g, b] = [m[1]!, m[2]!, m[3]!].map((x) => channel(parseInt(x, 16)));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The WCAG contrast ratio of two colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}
