// @ts-check
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Each name gets its own layer for src/<name> and is closed to core and platform; a feature folder
 * left out of this list is held by neither rule.
 */
const features = ['setup', 'backend', 'playlists', 'media', 'player', 'reporting', 'device', 'kiosk'];
const featureGlobs = features.map((f) => `**/${f}/*`);

/** Layers: imports point downward only. */
const layer = (files, forbidden, message) => ({
  files,
  rules: {
    'no-restricted-imports': ['error', { patterns: [{ group: forbidden, message }] }],
  },
});

/**
 * A later entry replaces the same rule of an earlier one instead of adding to it, so the layers
 * must not overlap in files. In the web layer the order of patterns matters: each "!" reopens a
 * folder before the next pattern closes its contents again.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'web/dist/', 'artifacts/', 'coverage/'] },
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-namespace': 'off',
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  layer(['src/core/**'], ['../*', '**/platform/*', '**/app/*', ...featureGlobs], 'core imports nothing of ours'),
  layer(['src/platform/**'], ['**/app/*', ...featureGlobs], 'platform imports only core'),
  ...features.map((f) => layer([`src/${f}/**`], ['**/app/*'], 'features never import app')),
  layer(
    ['web/**'],
    ['**/src/*', '!**/src/platform', '**/src/platform/*', '!**/src/platform/display', '**/src/platform/display/*', '!**/src/platform/display/view-contract*'],
    'the web client imports only the view contract',
  ),
  { files: ['web/**'], languageOptions: { globals: { ...globals.browser } } },
);
