export * from './server-settings.js';
export * from './port-wait.js';
export * from './gateway-control.js';
export * from './server-mode.js';
