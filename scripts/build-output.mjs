// What the build scripts of generated folders (the panel's pages, the gateway plugins) share: one
// build at a time under a lock beside the output, each into a staging folder of its own that then
// takes the place of the output whole, so that two builders at once (two starts, test files) never
// meet and a reader never sees half a build.
import fs from 'node:fs';
import path from 'node:path';

function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err?.code === 'EPERM';
  }
}

/**
 * Takes the build lock (a file holding the builder's pid), waiting while another live builder
 * holds it; a lock whose builder is gone is taken over. Resolves with its release.
 */
async function takeBuildLock(lockPath) {
  for (;;) {
    try {
      fs.writeFileSync(lockPath, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(lockPath, { force: true });
    } catch (err) {
      if (err?.code !== 'EEXIST') throw err;
    }
    let holder = 0;
    try {
      holder = Number.parseInt(fs.readFileSync(lockPath, 'utf8') || '0', 10);
    } catch {
      continue;
    }
    if (!holder || !processAlive(holder)) {
      // A builder that died (or one between creating and filling the file: it fills it at once).
      const stat = fs.statSync(lockPath, { throwIfNoEntry: false });
      if (stat && (holder || Date.now() - stat.mtimeMs > 2_000)) fs.rmSync(lockPath, { force: true });
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The newest modification time of the files below `dir`, passing over what `skip` says of a name. */
export function newestTime(dir, skip = () => false) {
  let newest = 0;
  for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
    if (skip(item.name, item.isDirectory())) continue;
    const full = path.join(dir, item.name);
    if (item.isDirectory()) newest = Math.max(newest, newestTime(full, skip));
    else newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

/**
 * Builds `output` by `bundleInto(staging)` (true when it built) under the lock; with `ifNeeded`, a
 * build another builder finished meanwhile (`needed()` false) is taken as it is. Resolves with 0,
 * or 1 after printing why it failed.
 */
export async function buildWhole({ output, what, bundleInto, needed, ifNeeded = false }) {
  let release = null;
  const beside = path.dirname(output);
  const staging = path.join(beside, `.dist-${process.pid}`);
  const previous = path.join(beside, `.dist-old-${process.pid}`);
  try {
    release = await takeBuildLock(path.join(beside, '.build.lock'));
    if (ifNeeded && !needed()) return 0;
    fs.rmSync(staging, { recursive: true, force: true });
    if (!(await bundleInto(staging))) return 1;
    fs.rmSync(previous, { recursive: true, force: true });
    if (fs.existsSync(output)) fs.renameSync(output, previous);
    fs.renameSync(staging, output);
    fs.rmSync(previous, { recursive: true, force: true });
    return 0;
  } catch (err) {
    console.error(`Failed to build ${what}: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
    release?.();
  }
}
