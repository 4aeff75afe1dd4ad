// (types only: the route modules and services load when a panel is composed)
export type { RouteModuleName, RouteModuleTable } from './route-table.js';
export type { PanelServerSubsystems } from './subsystems.js';
export * from './panel-composition.js';
export * from './gateway-link.js';
export * from './startup-phases.js';
