// The command-path value of the configuration (a channel's `cliPath` and the
// like): a program named by a bare name or a path, free of shell syntax, so a
// configured path can never smuggle in a second command.

import { check, string } from './model.js';
import { isSafeExecutableValue } from './parsers.js';

export const ExecutableTokenSchema = check(string(), isSafeExecutableValue, 'Must name a program without shell syntax');
