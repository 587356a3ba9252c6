// The shell's texts: the bar, the screens' names and descriptions, the toasts, the crash boundary.
import type { Values } from '../texts.ts';

/**
 * The count can arrive as a string, and the strict comparison with 1 in logoutQuestion needs a
 * number.
 */
const n = (v: Values) => Number(v.n);

/**
 * This one table serves loads with and without a session, while its German wording is split
 * between de/shell and de/shellSession. An id added here needs its German text in the table that
 * matches who sees it, or German shows this English one. The ids are also the keys that `t`
 * accepts, so a rename reaches the callers and the German tables.
 */
export default {
  navMyPoi: 'My Poi',
  navModeratorBoard: 'Moderator Board',
  navAdminBoard: 'Admin Board',
  navUser: 'User',
  navLogin: 'Login',
  navSignUp: 'Sign Up',
  navLogOut: 'LogOut',
  navMenu: 'Menu',
  navStatusOnline: 'status: online',
  navStatusOffline: 'status: offline',
  // The comparison converts n, but the plural prints it as passed: 3 gives "3 saves waiting" and 0
  // gives "0 saves waiting".
  savesWaiting: (v: Values) => (Number(v.n) === 1 ? '1 save waiting' : `${v.n} saves waiting`),
  waitingList: 'Saves waiting',
  waitingToBeSent: 'waits to be sent',
  waitingRefused: 'Refused: {{reason}}',
  waitingRetry: 'Retry',
  waitingDrop: 'Drop',
  // Noun and verb change together: n = 1 starts "1 save has not been sent yet", n = 2 "2 saves
  // have not been sent yet". The rest of the sentence says "They" for either count.
  logoutQuestion: (v: Values) =>
    `${n(v) === 1 ? '1 save has' : `${n(v)} saves have`} not been sent yet. Log out anyway? They stay on this device for your next login.`,
  logoutDelete: 'Delete them and log out',
  toastsLabel: 'Notifications',
  toastsMore: 'and {{n}} more',
  toastDismiss: 'Dismiss notification',
  crashRetry: 'Retry',
  crashNotLoaded: 'This screen could not be loaded.',
  crashReport: 'something went wrong please report to {{address}}',
  loading: 'Loading…',
  notFoundName: 'Page not found',
  notFoundDescription: 'There is no such page in Feverline.',
  notFoundLink: 'Go to the start page',
  overviewName: 'Overview',
  overviewDescription:
    'The map of the symptoms and diseases reported around you in the last two weeks.',
  myPoiName: 'My Poi',
  myPoiDescription:
    'Record your home, the places you visited and the symptoms and diseases you had there.',
  loginName: 'Login',
  loginDescription: 'Log in to Feverline to record your places, symptoms and diseases.',
  signUpName: 'Sign Up',
  signUpDescription: 'Sign up for Feverline to record the places you visit and how you were.',
  profileName: 'Profile',
  profileDescription: 'Your Feverline profile: your name, your settings and your data.',
  userName: 'User',
  userDescription: 'Your active symptoms and diseases, and the time each of them ended.',
  moderatorName: 'Moderator Board',
  moderatorDescription: "Feverline's moderator board.",
  adminName: 'Admin Board',
  adminDescription: "Edit the names and descriptions of Feverline's diseases and symptoms.",
  pageTitle: '{{name}} · Feverline',
  // The labels of the saves waiting on the device.
  outboxHome: 'home',
  outboxVisit: 'visit, {{start}}',
  outboxRepeat: 'repeatable place, {{start}}',
};
