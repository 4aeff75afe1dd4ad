/*
 * Builds small folder trees on disk under a temporary home and checks which plugin paths come out
 * of them. The lookup reads manifests on its way up, so real files decide the result: a matching
 * package name fixes the root, and the plugin paths hang below it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempHome } from '../../../test/support/temp-home.js';
import { findMonorepoRoot, resolveExtensionsDir, resolveFilePermissionsPluginPath } from './system-plugins.js';

const home = useTempHome();

describe('plugin places', () => {
  it('finds the source tree root above a nested folder and places the plugins under it', () => {
    const root = path.join(home.current().home, 'checkout');
    const nested = path.join(root, 'src', 'gateway');
    fs.mkdirSync(nested, { recursive: true });
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'tervane' }));
    // This manifest lies between the start folder and the root, so a walk that stopped at the
    // nearest package.json would answer src.
    fs.writeFileSync(path.join(root, 'src', 'package.json'), JSON.stringify({ name: 'something-else' }));
    expect(findMonorepoRoot(nested)).toBe(root);
    expect(resolveExtensionsDir(nested)).toBe(path.join(root, 'extensions', 'dist'));
    expect(resolveFilePermissionsPluginPath(nested)).toBe(
      path.join(root, 'extensions', 'dist', 'file-permissions', 'dist', 'tervane-file-permissions.js'),
    );
  });

  it('falls back to the working folder outside a source tree', () => {
    const outside = path.join(home.current().home, 'plain');
    fs.mkdirSync(outside);
    expect(findMonorepoRoot(outside)).toBeNull();
    expect(resolveExtensionsDir(outside)).toBe(path.join(outside, 'extensions', 'dist'));
  });
});
