export { LogLevel, paddedLevelName } from './log_level';
export { LoggerService, logger } from './logger_service';
export { moduleLogger, type ModuleLogger } from './module_logger';
export type { ErrorOptions, TagOption, WarningOptions } from './logger_service';
export {
  consoleLogOutput,
  minimumLogLevel,
  setLogOutput,
  setMinimumLogLevel,
  type LogOutput,
} from './log_output';
export { callerLocation, type CallerLocation } from './caller_location';
export { localTimestamp } from './local_timestamp';
