import { createApp, reactive } from 'vue'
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
import { createWebMedia } from './platform/web/media'
import { createWebWakeLock } from './platform/web/wake-lock'
import { webNotifications } from './platform/web/notifications'
import { webPlayback } from './platform/web/playback'
import { webAppCache } from './platform/web/app-cache'
import { createWebFaceCheck } from './platform/web/face-check'
import { createWebHistory } from './platform/web/history'
import { createShell } from './platform/shell'
import { applyLoggingSwitch, consoleLogger } from './lib/logger'
import { createSession } from './services/session'
import { createBackend } from './services/backend'
import { createAccountClient } from './services/account'
import { createMembership } from './services/membership'
import { loadServerSettings } from './services/server-settings'
import { appContextKey, type AppContext } from './context'
import { createAppHooks } from './app-hooks'
import { hostKey } from './platform/page-view'
import { pages, entryPage, loginPage, appIdentity } from './pages'
import { createGroupLookup } from './services/groups'
import { createImClient } from 'qingzhi-im/client'
import { SERVICE_WORKER_URL, createImLink, imClientOptions, imConstants } from './services/im'
import { installImHandlers } from './services/im-handlers'
import { createOrderSource, keepOrdersWithMember } from './services/orders'
import { createPaymentRunner } from './platform/payment'
import { webPaymentPage } from './platform/web/payment-page'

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
const serverSettings = loadServerSettings({ backend, storage, settings, log })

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

// 4. The one IM client. Its message objects are made reactive where it creates them, since it changes
// their status, read and recall marks in place and the chat views must see that.
const im = createImClient({
  ...imClientOptions(settings, location),
  reactive: (obj) => reactive(obj) as typeof obj,
  serviceWorkerUrl: SERVICE_WORKER_URL,
})
// 5, 6. The unread badges and the notification taps, whatever screen is open.
installImHandlers({ nav: shell, im, log })

const imLink = createImLink({ im, backend, store, log })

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
  media: createWebMedia(),
  wakeLock: createWebWakeLock(log),
  notifications: webNotifications,
  playback: webPlayback,
  appCache: webAppCache,
  face: createWebFaceCheck(backend),
  groups: createGroupLookup(backend),
  // 7. Every screen reaches the client and the service's constants through the context.
  im,
  imLink,
  imConstants,
  orders: createOrderSource(backend, store, '/icons/order.svg'),
  payment: createPaymentRunner({
    call: async ({ action, data }) =>
      (await serverSettings.ready())
        ? backend.callFunction(
            settings.paymentService,
            { action, data },
            action === 'pay/createPayment' ? { title: '请稍候' } : { loading: false },
          )
        : null,
    openPage: webPaymentPage(settings.apiBase),
    timers: webTimers,
    log,
  }),
  log,
}

keepOrdersWithMember(store, ctx.orders)

// 3. The app, with the store and every service handed to the screens, is created and mounted.
const app = createApp(App)
app.provide(appContextKey, ctx)
app.provide(hostKey, shell)
app.mount('#app')
hooks.onLaunch()
document.addEventListener('visibilitychange', () =>
  document.visibilityState === 'visible' ? hooks.onShow() : hooks.onHide(),
)

// Connected while a member is signed in, ended when they sign out or their session is gone; from
// when the back end's settings are known (or known to be unreachable), as they carry the IM key.
const keepIm = () => imLink.start()
void serverSettings.ready().then(keepIm, keepIm)

// The worker shows notifications and opens the app offline; it waits until the first screen is drawn.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(SERVICE_WORKER_URL).catch((err) => log.warn('service worker', err))
  })
}

// 8. The shell opens the page the address names; "/" is the entry page.
shell.start()
