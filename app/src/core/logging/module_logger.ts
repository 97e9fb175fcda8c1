import { logger } from './logger_service';

export interface ModuleWarningOptions {
  readonly error?: unknown;
}

export interface ModuleErrorOptions extends ModuleWarningOptions {
  readonly stackTrace?: unknown;
}

/** The logger of one module: every line carries the module's tag. */
export interface ModuleLogger {
  debug(message: string): void;
  info(message: string): void;
  warning(message: string, options?: ModuleWarningOptions): void;
  error(message: string, options?: ModuleErrorOptions): void;
}

/** Made once per module: `const log = moduleLogger('ChatsController');`. */
export function moduleLogger(tag: string): ModuleLogger {
  return {
    debug: (message) => logger.debug(message, { tag }),
    info: (message) => logger.info(message, { tag }),
    warning: (message, options = {}) => logger.warning(message, { ...options, tag }),
    error: (message, options = {}) => logger.error(message, { ...options, tag }),
  };
}
