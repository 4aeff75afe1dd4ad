import { createLogger } from '../logger/index.js';

/** The one logger of the application updater and its update client. */
export const log = createLogger('auto-updater');
