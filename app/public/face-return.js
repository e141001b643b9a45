// The face provider's page sends the member back here when its check is done: the certification it
// was for is handed to the real-name screen, which asks the back end for the outcome.
const pending = sessionStorage.getItem('qz-face-pending')
sessionStorage.removeItem('qz-face-pending')
if (pending) sessionStorage.setItem('qz-face-returned', pending)
location.replace('/pages/user/setting/Realname')
