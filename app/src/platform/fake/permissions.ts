/*
 * Records the name of each permission asked for, then resolves with the outcome set at that
 * moment, whatever the name.
 */
import type { PermissionOutcome, Permissions } from '../permissions'

export interface FakePermissions extends Permissions {
  requested: string[]
  /** What every request answers; tests may change it. */
  outcome: PermissionOutcome
}

export function createFakePermissions(outcome: PermissionOutcome = 'granted'): FakePermissions {
  const p: FakePermissions = {
    requested: [],
    outcome,
    request: async (name) => {
      p.requested.push(name)
      return p.outcome
    },
  }
  return p
}
