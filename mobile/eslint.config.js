const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Imports run one way: app → feature folders → ui → site → platform. Feature folders may use each
// other's shared records, and the own ads' `show`; no two files may import each other in a circle.
const features = ['results', 'boards', 'trick', 'wheel'];
const floor = (dir) => `./src/${dir}`;
const above = {
  platform: ['app', ...features, 'ui', 'site'],
  site: ['app', ...features, 'ui'],
  ui: ['app', ...features],
};

const zones = [
  ...Object.entries(above).flatMap(([target, from]) => from.map((f) => ({ target: floor(target), from: floor(f) }))),
  ...features.map((f) => ({ target: floor(f), from: floor('app'), except: ['./own_ads.ts'] })),
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', '.expo/*', 'android/*', 'public/*'] },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': ['error', { zones }],
    },
  },
  {
    // pages open screens by name through ui/navigation; only the app knows the navigator
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/app/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@react-navigation/*'], message: 'Open screens with openScreen from ui/navigation.' }] },
      ],
    },
  },
  {
    // the in-memory stand-ins are for tests only
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...zones, { target: './src', from: './src/testing' }] }],
    },
  },
]);
