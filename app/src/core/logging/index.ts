export { LogLevel } from './log_level';
export { logger } from './logger_service';
export { moduleLogger } from './module_logger';
export { minimumLogLevel, setLogOutput, setMinimumLogLevel, type LogOutput } from './log_output';
