import fs from 'node:fs';
import path from 'node:path';
import tsParser from '@typescript-eslint/parser';
import importPlugin from 'eslint-plugin-import';

// Imports run one way, each floor importing only the floors below it: the top (app.ts, main.ts) →
// ops (the process: workers, backups, health, demo) → the console → the feature folders → the
// market floor → db → base. Feature folders import none of each other: what two of them share
// moves down a floor. The console drives every feature, so it sits above them.
const features = ['results', 'content', 'wheel', 'devices', 'login', 'push'];
const floors = [['top'], ['ops'], ['console'], features, ['markets'], ['db'], ['base']];
const dirsOf = {
  top: ['./src/app.ts', './src/main.ts'],
};
const dirs = (name) => dirsOf[name] ?? [`./src/${name}`];

const zones = [
  ...floors.flatMap((floor, i) =>
    floor.flatMap((target) => dirs(target).map((t) => ({ target: t, from: floors.slice(0, i).flat().flatMap(dirs) }))),
  ),
  ...features.flatMap((target) =>
    dirs(target).map((t) => ({ target: t, from: features.filter((f) => f !== target).flatMap(dirs) })),
  ),
].filter((zone) => zone.from.length > 0);

// import/no-cycle leaves type-only imports out; a circle of types still ties two files together,
// so this one follows every relative import, types included.
const RELATIVE = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+['"](\.\.?\/[^'"]+)['"]/g;
const importsOf = new Map();
function localImports(file) {
  if (!importsOf.has(file)) {
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      // a file that cannot be read imports nothing here; the parser reports it
    }
    const found = [...text.matchAll(RELATIVE)].map((m) => path.resolve(path.dirname(file), m[1]));
    importsOf.set(
      file,
      found.filter((f) => fs.existsSync(f)),
    );
  }
  return importsOf.get(file);
}

/** The shortest way from `start`'s imports back to `start`, or null. */
function circleThrough(start) {
  const from = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const next of localImports(file)) {
      if (next === start) {
        const way = [file];
        for (let f = from.get(file); f !== null && f !== undefined; f = from.get(f)) way.unshift(f);
        return way;
      }
      if (!from.has(next)) {
        from.set(next, file);
        queue.push(next);
      }
    }
  }
  return null;
}

const floorsPlugin = {
  rules: {
    'no-type-cycle': {
      meta: { type: 'problem', schema: [], messages: { circle: 'Imports run in a circle: {{way}}.' } },
      create(context) {
        const file = context.filename;
        return {
          Program(node) {
            const way = circleThrough(file);
            if (way === null) return;
            const here = path.dirname(file);
            const names = [...way, file].map((f) => path.relative(here, f) || path.basename(f));
            context.report({ node, messageId: 'circle', data: { way: names.join(' → ') } });
          },
        };
      },
    },
  },
};

export default [
  { ignores: ['dist/**', 'data/**', 'node_modules/**'] },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: {
      parser: tsParser,
      parserOptions: { ecmaVersion: 'latest', sourceType: 'module', ecmaFeatures: { jsx: true } },
    },
    plugins: { import: importPlugin, floors: floorsPlugin },
    settings: {
      'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } },
      'import/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    linterOptions: { noInlineConfig: true, reportUnusedDisableDirectives: 'error' },
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': ['error', { zones }],
      'floors/no-type-cycle': 'error',
    },
  },
];
