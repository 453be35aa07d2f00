// Diagnostic lines go to the console with their source location, which the build adds
// (see build/source-location.ts): log("登陆状态:", v) prints "[App:31] 登陆状态: ...".

type Logger = ((...args: unknown[]) => void) & { at(where: string): (...args: unknown[]) => void }

function make(write: (...args: unknown[]) => void): Logger {
  const logger = ((...args: unknown[]) => write(...args)) as Logger
  logger.at = (where) => (...args) => write(`[${where}]`, ...args)
  return logger
}

export const log = make((...args) => console.log(...args))
export const logError = make((...args) => console.error(...args))
