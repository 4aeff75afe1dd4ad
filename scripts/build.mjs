#!/usr/bin/env node
// Builds dist/, the panel's web front end (panel/dist, scripts/panel-build.mjs) and the gateway
// plugins (extensions/dist, scripts/plugins-build.mjs): the TypeScript compiler writes every module, then the Server Mode program
// (dist/server-mode/main.js) is replaced by one file that holds it and all of our modules it
// loads. Node.js 20 has no compile cache, and reading, resolving and compiling several hundred
// small files was most of Server Mode's start; the packages in node_modules stay outside. The
// same program is also written as one CommonJS file (dist/server-mode/main.cjs), which the start
// script loads with V8's code cache; that form holds the validation library too.
//
// Each module in the bundled file still sees its own place in dist/ as `import.meta.url`, so the
// folders found from it (the install root, the gateway runtime, extensions/, the migrations)
// are the same in both forms. The compiled modules stay in dist/ for the desktop start-up and
// for anything that imports them one by one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeCodeCaches } from './code-cache.mjs';
import { buildPanel } from './panel-build.mjs';
import { buildPlugins } from './plugins-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const entry = path.join(dist, 'server-mode', 'main.js');
const commonJsEntry = path.join(dist, 'server-mode', 'main.cjs');

/** Runs the compiler as a child that a stop signal ends; resolves with its exit code. */
function compile() {
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const child = spawn(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.build.json')], { stdio: 'inherit' });
  const forward = (signal) => child.kill(signal);
  const signals = ['SIGTERM', 'SIGINT', 'SIGHUP'];
  for (const signal of signals) process.on(signal, forward);
  return new Promise((resolve) => {
    child.on('error', (err) => {
      console.error(`Failed to run the TypeScript compiler: ${err.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      for (const name of signals) process.off(name, forward);
      resolve(signal ? 1 : (code ?? 1));
    });
  });
}

/**
 * Gives every module of dist/ its own file URL in place of `import.meta.url`, which in one file
 * would be the bundle's for all of them.
 */
function ownModuleUrls(outFile) {
  const outDir = path.dirname(outFile);
  return {
    name: 'own-module-urls',
    setup(build) {
      build.onLoad({ filter: /\.js$/ }, async (args) => {
        const source = await fs.promises.readFile(args.path, 'utf8');
        if (!args.path.startsWith(dist + path.sep) || !source.includes('import.meta.url')) return { contents: source, loader: 'js' };
        const relative = path.relative(outDir, args.path).split(path.sep).join('/');
        const own = `new URL(${JSON.stringify(relative.startsWith('.') ? relative : `./${relative}`)}, import.meta.url).href`;
        return { contents: source.replace(/\bimport\.meta\.url\b/g, own), loader: 'js' };
      });
    },
  };
}

/**
 * Packages stay in node_modules, loaded as they are, except the validation library, which the
 * start needs whole and which the code cache then holds too.
 */
const packagesOutside = {
  name: 'packages-outside',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (args.path === 'zod' || args.path.startsWith('zod/') ? undefined : { path: args.path, external: true }));
  },
};

async function bundle(outFile, format) {
  const esbuild = await import('esbuild');
  const commonJs = format === 'cjs';
  // The compiled entry is read whole before the bundle is written over it.
  const result = await esbuild.build({
    entryPoints: [entry],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format,
    target: 'node20',
    ...(commonJs
      ? {
          // The modules' own URLs are found from the file's, as in the ES module form.
          define: { 'import.meta.url': '__bundleFileUrl' },
          banner: { js: COMMON_JS_BANNER },
          plugins: [ownModuleUrls(outFile), packagesOutside],
        }
      : { packages: 'external', plugins: [ownModuleUrls(outFile)] }),
    // Class and function names stay as written: errors and logs show them.
    keepNames: true,
    charset: 'ascii',
    sourcemap: true,
    allowOverwrite: true,
    logLevel: 'warning',
  });
  return result.errors.length === 0 ? 0 : 1;
}

/**
 * The CommonJS bundle's first lines. `import()` in code that V8 read from its code cache finds no
 * module loader on Node.js 20, so the bundle imports through a function of the loader that runs
 * it (scripts/code-cache.mjs); run by `require`, it imports itself.
 */
const COMMON_JS_BANNER = [
  '"use strict";',
  'const __bundleFileUrl = require("node:url").pathToFileURL(__filename).href;',
  'const __importModule = typeof __bundleImport === "function" ? __bundleImport : (specifier) => import(specifier);',
].join('\n');

/** The line that ends the bundler's module helpers in a CommonJS bundle. */
const HELPERS_END = 'var __toCommonJS = (mod) => __copyProps(__defProp({}, "__esModule", { value: true }), mod);\n';

/**
 * Every `import(...)` of the bundle's code, found by parsing it (texts that spell one, such as the
 * programs of child processes, stay as they are), becomes `__importModule(...)`.
 */
async function importThroughLoader(source) {
  const { default: ts } = await import('typescript');
  const file = ts.createSourceFile('main.cjs', source, ts.ScriptTarget.Latest, false, ts.ScriptKind.JS);
  const starts = [];
  const visit = (node) => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const start = node.expression.getStart(file);
      if (start >= COMMON_JS_BANNER.length) starts.push(start);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  let result = source;
  for (const start of starts.sort((a, b) => b - a)) result = `${result.slice(0, start)}__importModule${result.slice(start + 'import'.length)}`;
  return result;
}

/**
 * More finishing touches to the CommonJS bundle:
 * - Each module's import of a built-in module ("node:path" in 85 of them) is a wrapper that
 *   copies every export of it, made afresh for each importer; one wrapper per module and kind
 *   serves them all (the importers only read it).
 * - The bundler writes texts and names as ASCII but keeps comments as they were; the few
 *   non-ASCII letters in the comment lines of packages become "?", so that the file reads as a
 *   one-byte string at every start without decoding.
 */
async function finishCommonJs(file) {
  let source = fs.readFileSync(file, 'utf8');
  source = await importThroughLoader(source);
  if (source.includes(HELPERS_END)) {
    const once = [
      'var __toESMMade = [new WeakMap(), new WeakMap()];',
      'var __toESMFresh = __toESM;',
      '__toESM = (mod, isNodeMode) => {',
      '  if (mod == null || (typeof mod !== "object" && typeof mod !== "function")) return __toESMFresh(mod, isNodeMode);',
      '  const made = __toESMMade[isNodeMode ? 1 : 0];',
      '  let wrapped = made.get(mod);',
      '  if (wrapped === undefined) made.set(mod, (wrapped = __toESMFresh(mod, isNodeMode)));',
      '  return wrapped;',
      '};',
    ].join(' ');
    // On the helpers' last line, so that the source map's lines still hold.
    source = source.replace(HELPERS_END, `${HELPERS_END.trimEnd()} ${once}\n`);
  }
  source = source.replace(/^([ \t]*\/\/.*)$/gm, (line) => line.replace(/[^\x00-\x7f]/g, '?'));
  fs.writeFileSync(file, source);
}

let code = await compile();
if (code === 0) {
  try {
    // The form the start script runs with V8's code cache (scripts/code-cache.mjs), then the
    // ES module form, which `node dist/server-mode/main.js` runs.
    code = await bundle(commonJsEntry, 'cjs');
    if (code === 0) await finishCommonJs(commonJsEntry);
    removeCodeCaches(commonJsEntry);
    if (code === 0) code = await bundle(entry, 'esm');
  } catch (err) {
    console.error(`Failed to bundle Server Mode: ${err instanceof Error ? err.message : String(err)}`);
    code = 1;
  }
}
// The panel's web front end (panel/dist), which both forms serve.
if (code === 0) code = await buildPanel();
// The gateway plugins, which both forms hand the gateway.
if (code === 0) code = await buildPlugins();
process.exit(code);
