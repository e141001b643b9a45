import type { PermissionOutcome, Permissions } from '../permissions'

export interface FakePermissions extends Permissions {
  requested: string[]
}

export function createFakePermissions(outcome: PermissionOutcome = 'granted'): FakePermissions {
  const requested: string[] = []
  return {
    requested,
    request: async (name) => {
      requested.push(name)
      return outcome
    },
  }
}
