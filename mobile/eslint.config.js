const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Imports run one way, each floor importing only the floors below it: app → the feature folders →
// the shell's frame → the shared market floor → ui → site → platform. Feature folders import none of
// each other: what two of them share moves down a floor, and a feature opens another's screen by
// name through ui/navigation. No two files may import each other in a circle.
const features = ['results', 'boards', 'trick', 'wheel', 'ads'];
const floors = [['app'], features, ['frame'], ['markets'], ['ui'], ['site'], ['platform']];
const folder = (dir) => `./src/${dir}`;

const zones = [
  ...floors.flatMap((floor, i) =>
    floor.flatMap((target) =>
      floors
        .slice(0, i)
        .flat()
        .map((from) => ({ target: folder(target), from: folder(from) })),
    ),
  ),
  ...features.flatMap((target) =>
    features.filter((from) => from !== target).map((from) => ({ target: folder(target), from: folder(from) })),
  ),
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
