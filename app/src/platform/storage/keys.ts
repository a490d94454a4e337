// Every key the app keeps a value under in the device's key-value store, and the typed readers of
// the session. Values live under exactly these keys (earlier builds and other code read them
// directly), so each key is written here once. The build imports this module too: the page's opening
// script reads the session and the chosen place before any of the app's code has run. So it imports
// nothing.

/** The session and the settings. */
export const KEYS = {
  /** The session token (`data.token` of a sign-in answer), sent with every operation as `token`. */
  token: 'userToken',
  /** The signed-in user's id (`data.id`). */
  userId: 'userId',
  /** The IM user name, "tovaro_" and the user id: written at registration and phone binding. */
  imUserName: 'myUsername',
  /** The IM token of registration and phone binding. */
  imToken: 'im_token',
  /** Where earlier builds kept the IM token; moved to `imToken` once. */
  earlierImToken: 'huanxin_token',
  /** The WeChat profile of a WeChat login, for the phone binding after it. */
  wechatProfile: 'userInfo',
  /** The chosen place: with it, like with a session, a start is no first visit. */
  location: 'local_location',
  /** Seconds left of the SMS-code countdown. */
  smsTimer: 'timer',
  /** The outing type tapped on the home screen, for the hall to open on; removed once read. */
  tabId: 'tab_id',
  // The public configuration's switches, stored at launch.
  defaultLocation: 'default_location',
  checkStatus: 'check_status',
  logo: 'logo',
  honorStatus: 'honor_status',
  /** Set once the app has asked for notifications ('refused' after a no): it never asks on its own again. */
  pushAsked: 'push_asked',
  /** The push subscription this device last gave the server, with the session it gave it in. */
  pushDevice: 'push_device',
  /** The test identity the demo WeChat sign-in used in this browser. */
  oauthDemoSubject: 'oauth_demo_subject',
} as const

/**
 * The chat keys: each is followed by the signed-in user's id (the records' key by the conversation id
 * and then the user id), so that two users on one phone keep their conversations apart.
 */
export const CHAT_KEY_PREFIXES = {
  list: 'talk_list',
  records: 'talk_width_user_',
  drafts: 'talk_draft',
  outbox: 'talk_outbox',
} as const

/** The block list of the chat (not per user). */
export const CHAT_BLOCK_LIST_KEY = 'lahei_list'

/** The keys a sign-out removes; an account closure keeps the IM user name. */
export const SIGN_OUT_KEYS = [KEYS.token, KEYS.userId, KEYS.imToken, KEYS.imUserName] as const
export const CLOSURE_KEYS = [KEYS.token, KEYS.userId, KEYS.imToken] as const

/** A stored value as text: '' for nothing stored, an empty value or one that is no text or number. */
function text(value: unknown): string {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? String(value) : ''
}

export interface SessionReaders {
  /** The session token; '' when signed out. */
  token(): string
  /** Whether a session token is stored. */
  signedIn(): boolean
  /** The signed-in user's id as text; '' when there is none. */
  userId(): string
  /** The stored IM user name; ''. */
  imUserName(): string
  /** The stored IM token; ''. */
  imToken(): string
}

/** The typed readers of the session over a store's read of one key (the decoded value). */
export function sessionReaders(read: (key: string) => unknown): SessionReaders {
  return {
    token: () => text(read(KEYS.token)),
    signedIn: () => text(read(KEYS.token)) !== '',
    userId: () => text(read(KEYS.userId)),
    imUserName: () => text(read(KEYS.imUserName)),
    imToken: () => text(read(KEYS.imToken)),
  }
}
