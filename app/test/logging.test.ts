/*
 * Runs the logging switch over a console that records its calls, and compares the recorded lines
 * with the ones that should get through. The switch acts on the object it is given, so the calls
 * made after it go through that same target.
 */
import { describe, expect, it } from 'vitest'
import { applyLoggingSwitch } from '../src/lib/logger'

function recordingConsole() {
  const lines: string[] = []
  const at =
    (kind: string) =>
    (...args: unknown[]) =>
      void lines.push(`${kind}:${args.join(' ')}`)
  return {
    lines,
    target: {
      log: at('log'),
      warn: at('warn'),
      error: at('error'),
      group: at('group'),
      groupCollapsed: at('groupCollapsed'),
      groupEnd: at('groupEnd'),
    },
  }
}

const unreadable = {
  // Reading debug throws here, so the switch has to catch the error and treat the setting as off:
  // warnings and errors still pass.
  get debug(): boolean {
    throw new Error('settings not loaded')
  },
}

describe('logging switch', () => {
  it.each([
    ['debug on', { debug: true }, ['log:App Launch', 'group:g', 'warn:w', 'error:e']],
    ['debug off', { debug: false }, ['warn:w', 'error:e']],
    ['no settings', undefined, ['warn:w', 'error:e']],
    ['unreadable settings', unreadable, ['warn:w', 'error:e']],
  ])('with %s lets through only what it should', (_name, settings, expected) => {
    const c = recordingConsole()
    applyLoggingSwitch(settings, c.target)
    c.target.log('App Launch')
    c.target.group('g')
    c.target.warn('w')
    c.target.error('e')
    expect(c.lines).toEqual(expected)
  })
})
