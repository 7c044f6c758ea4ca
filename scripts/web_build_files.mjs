// The web build's last step, run after `expo export` (mobile/package.json `build:web`):
// - marks the code the first screen runs at once for V8 to compile as it loads, not function by
//   function on the main thread when each is first called;
// - has the page ask for the signed-in first screen's code at once when a session is stored, beside
//   the page's own bundle rather than after it;
// - writes the build's file list (address and SHA-256 of each file) and a version made of those
//   hashes into the service worker, which keeps these files (and no others) for the offline app;
// - writes a Brotli (.br) and a gzip (.gz) copy beside each text file, which the site serves to
//   browsers that accept them, so nothing is compressed per request.
// Usage: node scripts/web_build_files.mjs <dist directory>

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const WORKER = 'sw.js';
/** Files of the build the app never fetches. */
const LEFT_OUT = new Set([WORKER, 'metadata.json']);
const COMPRESSED = new Set(['.js', '.html', '.css', '.json', '.webmanifest', '.svg', '.ico', '.txt', '.map']);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;
const BUILD_LINE = /^const BUILD = .*;$/m;
/**
 * Chunks the worker keeps only once the app has used them, not at install: the phone sign-in SDK
 * is needed only to log in, which a returning user has done.
 */
const ON_USE = [/^\/_expo\/static\/js\/web\/phone_auth_sdk-[0-9a-f]+\.js$/];
/** What a new visitor's worker keeps besides the page and the files the page names. */
const FIRST_SCREEN = new Set(['/index.html', '/manifest.webmanifest', '/favicon.ico']);

/**
 * A file that opens with this line has every function compiled as it loads: off the main thread
 * while it streams from the network, and kept in the code cache whole. Without it, each function
 * is compiled on the main thread when first called, which on a slow phone is a fifth of a second
 * for React's renderer alone.
 */
export const EAGER_COMPILE_LINE = '//# allFunctionsCalledOnLoad\n';
/** Where the build's JavaScript is, and the chunks of it named here. */
const JS_DIR = '_expo/static/js/web';
const PAGE_BUNDLE = /^index-[0-9a-f]+\.js$/;
const SIGNED_IN_FIRST_SCREEN = /^navigator_steps-[0-9a-f]+\.js$/;
/** The code that runs before the first screen is drawn: the page's bundle and the signed-in first screen. */
const EAGER = [PAGE_BUNDLE, SIGNED_IN_FIRST_SCREEN];

/**
 * The app's key for a stored session in the browser's localStorage (mobile/src/platform/
 * session_store_core.ts, SESSION_TOKEN_KEY). Only whether it is there is looked at.
 */
const SESSION_KEY = 'app_session_token';
const PRELOAD_SCRIPT = /<script id="velkar-session-preload">[^<]*<\/script>/;

function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else out.push(p);
  }
  return out;
}

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');
const isCopy = (path) => path.endsWith('.br') || path.endsWith('.gz');

/** The addresses index.html itself names (its scripts, icons, manifest). */
function namedByPage(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const named = new Set();
  for (const m of html.matchAll(/\s(?:src|href)="(\/[^"?#]*)"/g)) named.add(m[1]);
  return named;
}

/**
 * The build's files as the browser asks for them, each with its content hash, in a fixed order.
 * `onUse`: kept only once the app has used it. `signedIn`: the signed-in app's code and what else
 * the login screen does not use, kept once a session is there.
 */
export function buildFiles(dist) {
  const named = namedByPage(dist);
  return walk(dist)
    .filter((p) => !isCopy(p) && !p.endsWith('.map'))
    .map((p) => ({ path: p, url: '/' + relative(dist, p).split(sep).join('/') }))
    .filter(({ url }) => !LEFT_OUT.has(url.slice(1)))
    .map(({ path, url }) => {
      const onUse = ON_USE.some((r) => r.test(url));
      const signedIn = !onUse && !FIRST_SCREEN.has(url) && !named.has(url);
      return {
        url,
        hash: sha256(readFileSync(path)),
        ...(onUse ? { onUse: true } : {}),
        ...(signedIn ? { signedIn: true } : {}),
      };
    });
}

/** Opens the first screen's code with the eager-compile line; a file that has it already is left as it is. */
export function markEagerCompile(dist) {
  let marked = 0;
  for (const name of readdirSync(join(dist, JS_DIR))) {
    if (!EAGER.some((r) => r.test(name))) continue;
    const p = join(dist, JS_DIR, name);
    const text = readFileSync(p, 'utf8');
    if (!text.startsWith(EAGER_COMPILE_LINE)) writeFileSync(p, EAGER_COMPILE_LINE + text);
    marked++;
  }
  return marked;
}

/**
 * A stored session means the signed-in first screen comes next: the page asks for its code while
 * its own bundle loads. A new visitor's page asks for nothing more. An earlier line is replaced.
 */
export function writeSessionPreload(dist) {
  const page = join(dist, 'index.html');
  const chunk = readdirSync(join(dist, JS_DIR)).find((n) => SIGNED_IN_FIRST_SCREEN.test(n));
  let html = readFileSync(page, 'utf8').replace(PRELOAD_SCRIPT, '');
  if (chunk) {
    const href = `/${JS_DIR}/${chunk}`;
    const script =
      `<script id="velkar-session-preload">try{if(localStorage.getItem(${JSON.stringify(SESSION_KEY)})){` +
      `var l=document.createElement("link");l.rel="preload";l.as="script";l.href=${JSON.stringify(href)};` +
      `document.head.appendChild(l)}}catch(e){}</script>`;
    html = html.replace('</head>', `${script}</head>`);
  }
  writeFileSync(page, html);
  return chunk ?? null;
}

/** The version of a file list: it changes when any file, its address or the set of files changes. */
export function buildVersion(files) {
  return sha256(files.map((f) => `${f.url} ${f.hash}`).join('\n')).slice(0, 16);
}

/** Writes the list into the worker; its earlier list, if any, is replaced. */
export function writeWorkerList(dist, files) {
  const worker = join(dist, WORKER);
  const text = readFileSync(worker, 'utf8');
  if (!BUILD_LINE.test(text)) throw new Error(`${worker} has no "const BUILD = ...;" line to fill`);
  const build = { version: buildVersion(files), files };
  writeFileSync(
    worker,
    text.replace(BUILD_LINE, () => `const BUILD = ${JSON.stringify(build)};`),
  );
  return build;
}

/** A .br and a .gz copy beside every text file worth compressing; stale copies are removed first. */
export function writeCompressedCopies(dist) {
  for (const p of walk(dist)) if (isCopy(p)) rmSync(p);
  let count = 0;
  for (const p of walk(dist)) {
    if (!COMPRESSED.has(extname(p))) continue;
    const bytes = readFileSync(p);
    if (bytes.length < MIN_COMPRESS_BYTES) continue;
    writeFileSync(
      p + '.br',
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    writeFileSync(p + '.gz', gzipSync(bytes, { level: 9 }));
    count++;
  }
  return count;
}

export function finishWebBuild(dist) {
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist} holds no web build`);
  // before the hashes: the list holds the files as served
  const eager = markEagerCompile(dist);
  writeSessionPreload(dist);
  const build = writeWorkerList(dist, buildFiles(dist));
  // the worker itself changes with the list, so it is compressed after it is written
  const copies = writeCompressedCopies(dist);
  return { ...build, copies, eager };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dist = process.argv[2];
  if (!dist) {
    console.error('usage: node scripts/web_build_files.mjs <dist directory>');
    process.exit(2);
  }
  const { version, files, copies, eager } = finishWebBuild(dist);
  console.log(
    `web build ${version}: ${files.length} files listed for the offline app, ${copies} compressed, ${eager} compiled as they load`,
  );
}
