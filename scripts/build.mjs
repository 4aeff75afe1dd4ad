#!/usr/bin/env node
// Builds dist/: the TypeScript compiler writes every module, then the Server Mode program
// (dist/server-mode/main.js) is replaced by one file that holds it and all of our modules it
// loads. Node.js 20 has no compile cache, and reading, resolving and compiling several hundred
// small files was most of Server Mode's start; the packages in node_modules stay outside.
//
// Each module in the bundled file still sees its own place in dist/ as `import.meta.url`, so the
// folders found from it (the install root, the gateway runtime, extensions/, the migrations)
// are the same in both forms. The compiled modules stay in dist/ for the desktop start-up and
// for anything that imports them one by one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const entry = path.join(dist, 'server-mode', 'main.js');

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

async function bundle(outFile) {
  const esbuild = await import('esbuild');
  // The compiled entry is read whole before the bundle is written over it.
  const result = await esbuild.build({
    entryPoints: [entry],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // Class and function names stay as written: errors and logs show them.
    keepNames: true,
    sourcemap: true,
    allowOverwrite: true,
    logLevel: 'warning',
    plugins: [ownModuleUrls(outFile)],
  });
  return result.errors.length === 0 ? 0 : 1;
}

let code = await compile();
if (code === 0) {
  try {
    code = await bundle(entry);
  } catch (err) {
    console.error(`Failed to bundle Server Mode: ${err instanceof Error ? err.message : String(err)}`);
    code = 1;
  }
}
process.exit(code);
