// Loads a CommonJS program file with V8's code cache beside it. Node.js 20 keeps no compile
// cache of its own, and compiling the several megabytes of Server Mode's program at every start
// was a good part of it; V8 reads its compiled form back much faster. The cache is made on a
// start that had none (or one V8 refused: another Node.js, other flags), after that start is
// through, so that it holds the functions the start ran too.
//
// A cache belongs to one build of the file: its name carries the file's size and time, and
// V8 checks its own version and flags. A folder that cannot be written only means no cache.
import { isAscii } from 'node:buffer';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

const CACHE_SUFFIX = '.v8cache';

/**
 * The programs' `import()`. A bare name resolves from this folder, which finds the same
 * node_modules as the program's own folder of the install.
 */
const bundleImport = (specifier) => import(specifier);

/** The cache file of this build of `file`. */
function cacheFileOf(file) {
  const stat = fs.statSync(file);
  return path.join(path.dirname(file), `.${path.basename(file)}.${stat.size}-${Math.trunc(stat.mtimeMs)}${CACHE_SUFFIX}`);
}

/** Removes the caches of `file` that other builds of it left. */
export function removeCodeCaches(file, keep = null) {
  const prefix = `.${path.basename(file)}.`;
  let names;
  try {
    names = fs.readdirSync(path.dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    const full = path.join(path.dirname(file), name);
    if (name.startsWith(prefix) && name.endsWith(CACHE_SUFFIX) && full !== keep) fs.rmSync(full, { force: true });
  }
}

/**
 * Runs the CommonJS file `file` as `require` would, compiled from its code cache when there is
 * a usable one. Gives its exports, whether the cache served (`usedCache`), and `saveCache()`,
 * which writes the cache when this start had none (call it once the program has done what every
 * start does).
 */
export function loadWithCodeCache(file) {
  const bytes = fs.readFileSync(file);
  // The build writes plain ASCII, which reads as a one-byte string without decoding.
  const source = bytes.toString(isAscii?.(bytes) ? 'latin1' : 'utf8');
  const cacheFile = cacheFileOf(file);
  let cachedData;
  try {
    cachedData = fs.readFileSync(cacheFile);
  } catch {
    cachedData = undefined;
  }
  // `require`'s wrapper, and `__bundleImport`: on Node.js 20 the code V8 reads from a cache has
  // no module loader for `import()`, so the program imports through this module's.
  const wrapped = `(function (exports, require, module, __filename, __dirname, __bundleImport) { ${source}\n});`;
  const script = new vm.Script(wrapped, { filename: file, cachedData });
  const needsCache = cachedData === undefined || script.cachedDataRejected === true;
  const module = { exports: {}, filename: file, id: file, loaded: false };
  const wrapper = script.runInThisContext();
  wrapper.call(module.exports, module.exports, Module.createRequire(file), module, file, path.dirname(file), bundleImport);
  module.loaded = true;
  let saved = !needsCache;
  return {
    exports: module.exports,
    usedCache: !needsCache,
    saveCache() {
      if (saved) return;
      saved = true;
      const staged = `${cacheFile}.${process.pid}.tmp`;
      try {
        fs.writeFileSync(staged, script.createCachedData());
        fs.renameSync(staged, cacheFile);
        removeCodeCaches(file, cacheFile);
      } catch {
        fs.rmSync(staged, { force: true });
      }
    },
  };
}
