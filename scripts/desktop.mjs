// The desktop form from a checkout (`npm run desktop`). It logs as Server Mode does: the debug
// lines only when NODE_ENV says so. Set before the program loads: its loggers take their level
// from it when they are made.
process.env.NODE_ENV ??= 'production';
const { buildPanel, panelBuildNeeded } = await import('./panel-build.mjs');
if (panelBuildNeeded()) {
  console.log('Building the panel...');
  const code = await buildPanel({ ifNeeded: true });
  if (code !== 0) process.exit(code);
}
const { buildPlugins, pluginsBuildNeeded } = await import('./plugins-build.mjs');
if (pluginsBuildNeeded()) {
  console.log('Building the gateway plugins...');
  const code = await buildPlugins({ ifNeeded: true });
  if (code !== 0) process.exit(code);
}
const { runDesktopMain } = await import('../src/desktop/main.ts');
runDesktopMain().catch((err) => {
  process.stderr.write(`Desktop process failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
