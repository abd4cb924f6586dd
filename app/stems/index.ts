// What the stems room offers the host: the separator manager and the pieces other rooms ask about.
export { StemManager, type ManagerOptions } from './manager';
export { availableOn, type CatalogEntry } from './catalog';
export { layout, SEPARATOR_FOLDER, UV_VERSION, type Layout } from './layout';
export { uvTarget } from './uv';
export { detectGpu } from './gpu';
