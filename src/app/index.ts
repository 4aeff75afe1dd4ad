export * from './route-table.js';
export * from './subsystems.js';
export * from './panel-composition.js';
export * from './gateway-link.js';
export * from './startup-phases.js';
