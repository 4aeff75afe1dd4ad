// Small schemas of the root, browser and logging sections that live beside
// the session and messages sections: the `nodeHost` section, the browser's
// snapshot defaults and the log levels.

import { boolean, list, literal, oneOf, strictObject, string } from './model.js';

export const BrowserSnapshotDefaultsSchema = strictObject({
  mode: literal('efficient'),
});

/** The `nodeHost` section. */
export const NodeHostSchema = strictObject({
  browserProxy: strictObject({
    enabled: boolean(),
    allowProfiles: list(string()),
  }),
});

export const LoggingLevelSchema = oneOf('silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace');
