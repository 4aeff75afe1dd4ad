// The command-path value of channel schemas (`cliPath`): a program named
// without shell syntax, so that a configured path can never smuggle in a
// second command. Kept here until the hooks and bindings sections, which own
// the shared `ExecutableTokenSchema`, exist; then the channels import theirs.

import { check, string } from '../model.js';
import { isSafeExecutableValue } from '../parsers.js';

export const ExecutableTokenSchema = check(string(), isSafeExecutableValue, 'Must name a program without shell syntax');
