export interface Logger {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

type ConsoleLike = Pick<Console, 'log' | 'warn' | 'error' | 'group' | 'groupCollapsed' | 'groupEnd'>

const noop = () => {}

/**
 * The logging switch: with `debug` off, or settings that cannot be read, plain lines and groups are
 * dropped for the rest of the run; warnings and errors always pass.
 */
export function applyLoggingSwitch(settings: { debug?: unknown } | undefined, target: ConsoleLike): boolean {
  let on = false
  try {
    on = settings?.debug === true
  } catch {
    on = false
  }
  if (!on) {
    target.log = noop
    target.group = noop
    target.groupCollapsed = noop
    target.groupEnd = noop
  }
  return on
}

/** A logger that writes through whatever the console is at the moment of the call. */
export function consoleLogger(target: ConsoleLike = console): Logger {
  return {
    log: (...args) => target.log(...args),
    warn: (...args) => target.warn(...args),
    error: (...args) => target.error(...args),
  }
}
