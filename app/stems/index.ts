// What the stems room offers the host: the separator manager.
export { StemManager } from './manager';
