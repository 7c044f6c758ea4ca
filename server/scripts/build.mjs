// `npm run build -w server`: the site compiled to one JavaScript file, dist/main.js (with its source
// map), that `node dist/main.js` runs without tsx. The site's own code and the workspace packages it
// imports are bundled; the packages it lists as dependencies stay where npm put them, loaded by Node.
// `--outdir DIR` (one level below server/, as dist/ is) writes elsewhere, for tests running beside
// each other.

import { builtinModules } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8'));

/** The packages the site lists; ours (`@velkar/…`, plain .ts sources in this repo) are bundled instead. */
const listed = Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies, ...pkg.peerDependencies });
const external = new Set(listed.filter((name) => !name.startsWith('@velkar/')));
const builtins = new Set(builtinModules);

const packageOf = (specifier) => {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
};

/**
 * Keeps the listed packages external and stops the build on any other package: one the site imports
 * without listing it would otherwise be copied into the bundle unnoticed.
 */
const dependencies = {
  name: 'velkar-dependencies',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('node:') || builtins.has(args.path)) return { path: args.path, external: true };
      const name = packageOf(args.path);
      if (external.has(name)) return { path: args.path, external: true };
      if (name.startsWith('@velkar/')) return undefined;
      return {
        errors: [{ text: `${args.path} is imported by ${args.importer} but not listed in server/package.json` }],
      };
    });
  },
};

/** Builds `entry` (the site's main.ts) into `outdir`/main.js; rejects when esbuild reports errors. */
export async function build(outdir = path.join(serverDir, 'dist'), entry = path.join(serverDir, 'src', 'main.ts')) {
  fs.rmSync(outdir, { recursive: true, force: true });
  const result = await esbuild.build({
    entryPoints: [entry],
    outfile: path.join(outdir, 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // stack traces name the .ts files and lines
    banner: { js: 'process.setSourceMapsEnabled(true);' },
    plugins: [dependencies],
    logLevel: 'warning',
    metafile: true,
  });
  // the console's script is read beside the module that serves it, as it is beside src/console/
  fs.copyFileSync(path.join(serverDir, 'src', 'console', 'console_client.js'), path.join(outdir, 'console_client.js'));
  return result;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--outdir');
  const outdir = at === -1 ? undefined : path.resolve(process.argv[at + 1] ?? '');
  try {
    const result = await build(outdir);
    const bytes = Object.values(result.metafile.outputs).reduce((n, o) => n + o.bytes, 0);
    console.log(
      `built ${path.relative(process.cwd(), outdir ?? path.join(serverDir, 'dist'))}/main.js (${Math.round(bytes / 1024)} KiB with its map)`,
    );
  } catch {
    // esbuild has printed what went wrong
    process.exit(1);
  }
}
