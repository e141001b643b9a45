import { createApp } from 'vue'
import './styles/app.css'
import App from './App.vue'
import { settings } from './settings'
import { createStore } from './store'
import { createWebStorage } from './platform/web/storage'
import { webTimers } from './platform/web/timers'
import { createWebFeedback } from './platform/web/feedback'
import { webDevice } from './platform/web/device'
import { webPermissions } from './platform/web/permissions'
import { webCodes } from './platform/web/codes'
import { createWebHistory } from './platform/web/history'
import { createShell } from './platform/shell'
import { applyLoggingSwitch, consoleLogger } from './lib/logger'
import { createSession } from './services/session'
import { createBackend } from './services/backend'
import { createAccountClient } from './services/account'
import { createMembership } from './services/membership'
import { appContextKey, type AppContext } from './context'
import { createAppHooks } from './app-hooks'
import { hostKey } from './platform/page-view'
import { pages, entryPage, loginPage, appIdentity } from './pages'
import { createGroupLookup } from './services/groups'

// 1. The Global store comes back from "lifeData" before anything reads it.
const storage = createWebStorage()
const store = createStore(storage, settings)

// 2. The back-end client; the logging switch takes effect here, for the rest of the run.
applyLoggingSwitch(settings, console)
const log = consoleLogger()
const feedback = createWebFeedback()
const session = createSession(storage)
const membership = createMembership({ session, store, openLogin: () => shell.reLaunch(loginPage) })
const backend = createBackend({
  baseUrl: settings.apiBase,
  fetch: (...args) => fetch(...args),
  feedback,
  timers: webTimers,
  session,
  log,
  onSessionGone: membership.sessionGone,
})
const account = createAccountClient({ backend, session, store, feedback })

const hooks = createAppHooks(log)
const shell = createShell({
  pages,
  entryPage,
  loginPage,
  errorUrl: settings.error.url,
  appName: appIdentity.name,
  history: createWebHistory(),
  isMember: membership.isMember,
  appHooks: hooks,
})

const ctx: AppContext = {
  settings,
  store,
  backend,
  account,
  nav: shell,
  feedback,
  storage,
  timers: webTimers,
  device: webDevice,
  permissions: webPermissions,
  codes: webCodes,
  groups: createGroupLookup(backend),
  log,
}

// 3. The app, with the store and every service handed to the screens, is created and mounted.
const app = createApp(App)
app.provide(appContextKey, ctx)
app.provide(hostKey, shell)
app.mount('#app')
hooks.onLaunch()
document.addEventListener('visibilitychange', () =>
  document.visibilityState === 'visible' ? hooks.onShow() : hooks.onHide(),
)

// 8. The shell opens the page the address names; "/" is the entry page.
shell.start()
