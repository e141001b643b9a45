import type { Permissions } from '../permissions'

// The browser asks for its own permissions when a feature is first used; an Android runtime permission
// has no meaning here, so it counts as granted.
export const webPermissions: Permissions = {
  request: async () => 'granted',
}
