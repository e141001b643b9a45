import * as account from './account/routes.js'
import * as agreements from './agreements/routes.js'
import * as appSettings from './app-settings/routes.js'
import * as blocks from './blocks/routes.js'
import * as checks from './checks/routes.js'
import * as comments from './comments/routes.js'
import * as feedback from './feedback/routes.js'
import * as friends from './friends/routes.js'
import * as gifts from './gifts/routes.js'
import * as groups from './groups/routes.js'
import * as imAccess from './im-access/routes.js'
import * as notices from './notices/routes.js'
import * as pay from './pay/routes.js'
import * as payPassword from './pay-password/routes.js'
import * as posts from './posts/routes.js'
import * as profile from './profile/routes.js'
import * as realname from './realname/routes.js'
import * as users from './users/routes.js'

/**
 * Every remote method by the name the app calls it: where it is reached and who may call it. The
 * server's operation table refuses to start with a route here that has no method, and the app builds
 * its calls from this at run time, so a domain adds a method in its own routes.ts and nowhere else.
 * A new domain adds its routes here, its contracts to contracts.ts and its registration to app.ts.
 */
export const routes = {
  ...account,
  ...agreements,
  ...appSettings,
  ...blocks,
  ...checks,
  ...comments,
  ...feedback,
  ...friends,
  ...gifts,
  ...groups,
  ...imAccess,
  ...notices,
  ...pay,
  ...payPassword,
  ...posts,
  ...profile,
  ...realname,
  ...users,
}

export type Routes = typeof routes
export type { Route, RouteEntry } from './route.js'
