// Placeholder: the full log sink module replaces this; keep the API.
import { Logger } from './logger.js';
let logger: Logger | undefined;
export function createLogger(): Logger { return new Logger(); }
export function getLogger(): Logger { logger ??= createLogger(); return logger; }
export default getLogger;
