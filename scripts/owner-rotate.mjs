// Makes a new local owner credential for Server Mode's sign-in (`npm run owner:rotate`), in the
// home of TERVANE_HOME (default ~/.tervane), and shows it this once. Every session signed in with
// the old one ends; a running Server Mode takes the new one at once.
const { resolveOwnerCredentialPath, rotateOwnerCredential } = await import('../src/panel-server/owner-credential.ts');

const file = resolveOwnerCredentialPath();
try {
  const credential = await rotateOwnerCredential(file);
  process.stdout.write(
    `New local owner credential (shown only this once; the server keeps only its hash, in ${file}):\n\n    ${credential}\n\n` +
      'Every session signed in with the old one is signed out; a running Server Mode takes the new one at once.\n',
  );
} catch (err) {
  process.stderr.write(`Could not make a new local owner credential in ${file}: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = 1;
}
