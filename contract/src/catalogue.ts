// Every server operation, written once for the client and the server: its path exactly as the client
// sends it (case and any leading "/" included; the server matches it without regard to either), whether
// the session token goes with it, whether it only reads, the fields it takes and the `data` of its
// code-1 answer. A refusal (code 0) carries only `msg`.
//
// Records that screens read are typed by the fields they read; `Open<…>` lets the server send more
// than that (other domains add fields to the own and home records) without the client relying on it.
// It is one file on purpose: the list is the contract, read top to bottom.
// The uploads are not operations: they go to UPLOAD_PATH as multipart forms with the token as a field.

/** A field sent in its text form: numbers may come as the text a page was opened with. */
export type Num = number | string
/** A list of texts, sent comma-joined. */
export type TextList = string[] | string
/** A record of which the fields named are what screens rely on; the server may send more. */
export type Open<T> = T & { [field: string]: unknown }
/** No fields besides the token the request layer adds. */
export type NoFields = { [field: string]: never }
/** A code-1 answer that carries no data (its `msg` is what the screen shows). */
export type Nothing = undefined

export type Paging = { page?: Num; limit?: Num }

/**
 * How an answer may be shared: 'shared' answers asked with no fields are asked once per show of the app
 * and handed to every caller meanwhile; 'read' changes nothing (the own record kept on the client
 * survives it); 'write' may change anything.
 */
export type Reads = 'shared' | 'read' | 'write'

declare const carried: unique symbol

export interface Operation<F, A> {
  readonly path: string
  readonly token: boolean
  readonly reads: Reads
  /** Never present at run time: carries the field and answer types. */
  readonly [carried]?: { fields: F; answer: A }
}

function op<F = NoFields, A = Nothing>(path: string, token: boolean, reads: Reads): Operation<F, A> {
  return { path, token, reads }
}

// ---------------------------------------------------------------------------------------------------
// Records

/** A new session: registration, sign-in, WeChat sign-in and phone binding answer it. */
export interface SignedIn {
  token: string
  id: number
  im_token: string
  /** 1 when the account waits for its deletion: the session may only undo that (cancelClosure) or sign out. */
  closing?: 1
  /** When it will be deleted ("2024-03-16 08:05"), with `closing`. */
  delete_at?: string
}

/** A copy of one's data, ready for its owner to download until `expires_at`. */
export interface DataExport { id: number; created_at: string; expires_at: string; size: number; url: string }

export type OwnUser = Open<{
  id: number
  username: string
  avatar: string
  background: string
  simple: string
  address: string
  phone: string
  credit_num: number
  gold_num: number
  charm_num: number
  /** 1 once the real-name verification passed. */
  true_status: 0 | 1
  real_status: number
  im_token: string
  group_has_status: number
  group_id: Num
  audit_status: number
}>

export type HomeRecord = Open<{
  is_my_status: 0 | 1
  memberId: number
  username: string
  avatar: string
  background: string
  create_time: string
  address: string
  simple: string
  credit_num: number
  charm_num: number
  fans_num: number
  focus_num: number
  focus_status: number
  group_has_status: number
  group_status: number
  group_id: Num
  group_name: string
  group_avatar: string
  group_count: number
  /** 1 while the viewer's request to join the group waits for its owner. */
  group_apply_status: 0 | 1
  audit_status: number
}>

export interface PublicConfig { lat: Num; lon: Num; check_status: Num; default_image: string; honor_status: Num }
export interface VersionInfo { android_version: string; android_down_url: string }
export interface Article { id: number; title: string; content: string; updated_at: Num }

export interface OutingType { id: number; type: string; image: string }
export interface Banner { id: number; image: string; link: string }
export interface Place { name: string; address: string; lat: number; lon: number }

export interface OutingMember { member_id: number; avatar: string; username: string; come_status?: number; checked_in?: 0 | 1 }

/** An outing as the cards of every list show it. */
export type OutingCard = Open<{
  id: number
  memberId: number
  avatar: string
  username: string
  type_id: number
  type: string
  bureau: string
  simple: string
  time: string
  end_time: string
  image: string
  address: string
  lat: number
  lon: number
  num: number
  poor_num: number
  has_member: OutingMember[]
  status: number
  apply_status: number
  opinion: string
  create_time: string
  /** km from the place the list was sorted around, when it was. */
  distance?: number
}>

export type OutingDetail = Open<{
  id: number
  memberId: number
  avatar: string
  username: string
  credit_num: number
  zuju_num: number
  type_id: number
  type: string
  bureau: string
  simple: string
  content: string
  image: string[]
  time: string
  end_time: string
  address: string
  lat: number
  lon: number
  num: number
  poor_num: number
  has_member: OutingMember[]
  phone: string
  group_id: string
  status: number
  is_my_status: 0 | 1
  /** The viewer takes part (a member, the organiser among them). */
  apply_status: 0 | 1
  /** The viewer's application: -1 none, 0 waiting, 1 accepted, 2 refused, 3 closed (withdrawn, left, ended). */
  join_status: -1 | 0 | 1 | 2 | 3
  /** No place is free (held ones count as taken). */
  is_full: 0 | 1
  /** The door number or room: set only for members and the organiser (`detail_visible` 1). */
  detail_address?: string
  detail_visible?: 0 | 1
  /** -1 not on the waitlist, 0 waiting at `wait_position`, 1 a place is held for `hold_left` seconds more. */
  wait_status?: -1 | 0 | 1
  wait_position?: number
  hold_left?: number
  /** The viewer, a member, checked in at the place; the check-in window is open now. */
  checked_in?: 0 | 1
  checkin_open?: 0 | 1
}>

/** One of an outing's waitlist as its organiser sees it: status 0 waiting, 1 a place is held until `hold_until` (ms). */
export interface WaitlistEntry { id: number; member_id: number; avatar: string; username: string; credit_num: number; status: 0 | 1; hold_until: number; create_time: string }
/** A place on the waitlist just taken. */
export interface WaitState { status: 0 | 1; position: number; hold_until: number; hold_left: number }
/** A calendar address of this server (path from its origin). */
export interface CalendarPath { path: string }

export interface Application { id: number; member_id: number; avatar: string; username: string; credit_num: number; create_time: string; held?: 0 | 1 }
export interface ImTokenAnswer { im_token: string }

export type Moment = Open<{
  id: number
  member_id: number
  username: string
  avatar: string
  address: string
  focus_status: number
  content: string
  image: string[]
  time: string
  create_time: string
  like_status: number
  like_num: number
  leave_num: number
}>
export type MomentDetail = Moment & { number: number; status: number; lon?: Num; lat?: Num; opinion?: string }
export interface OwnMoment { id: number; image: string; content: string; create_time: string; opinion: string; status: number }
export interface Reply { id: number; member_id?: number; username: string; userAvatar: string; user_name: string; create_time: string; leave: string }
export interface Comment { id: number; member_id?: number; username: string; avatar: string; create_time: string; leave: string; repay: Reply[] }
export interface LikeState { like_status: number; like_num: number }
export interface ReportType { id: number; type: string }
export interface BlockedAuthor { user_id: number; username: string; avatar: string; create_time: string }

export interface JoinedGroup { id: number; member_id: number; avatar: string; name: string; count: number }
export interface GroupMemberRow { member_id: number; username: string; avatar: string; simple: string }
export interface Post {
  id: number
  group_id: number
  member_id: number
  username: string
  avatar: string
  create_time: string
  content: string
  image: string[]
  like_status: number
  like_num: number
  number: number
  del_status: number
  opinion?: string
}

export interface FollowRow { id: number; avatar: string; username: string; simple: string; concern_status?: number }
export interface Gift { id: number; image: string; gift: string; gold: number }
export interface ReceivedGift { id: number; image: string; gift: string; num: number; charm: number; username: string; giver_id: number; create_time: string }
export interface GoldChange { id: number; type: string; gold: string; old_gold: number; create_time: string }
export interface CreditChange { id: number; type: string; credit: number; old_credit: number; create_time: string }
export interface RankRow { id: number; username: string; avatar: string; charm: number }
export interface Rank { avatar: string; username: string; rank: number; charm: number; list: RankRow[] }
export interface SignState { signAll: number; signEven: number; status: 0 | 1; gold: number }
export interface Signed { gold: number; signEven: number }

export interface ChatRow { group_id: number; user_id: number; username: string; avatar: string; count: number; group_type: 0; time: string }
/** A kept message: `content` is the message record as it was sent over the IM service. */
export interface KeptMessage { id: number; content: unknown; time: string }
export type GroupRow = Open<{ bureau: string; group_id: string; avatar: Array<{ avatar: string }>; time: string }>
export interface ChatMember { user_id: number; username: string; avatar: string }
export interface NewsCount { newsRead: number; discussRead: number; postRead: number; noticeRead: number }
/** A notice of what happened to the user; `target` names the screen it opens (page path and ids). */
export interface NoticeRow {
  id: number
  kind: string
  category: 'outing' | 'interact' | 'fans'
  news: string
  avatar: string
  target: { page: string; query?: Record<string, number> } | null
  create_time: string
  read_status: 0 | 1
}
export type PushKind = 'chat' | 'outing' | 'interact' | 'fans'
export type PushSettings = Record<PushKind, 0 | 1>
export interface Notice { id: number; title: string; create_time: string; read_status: 0 | 1 }
export interface NoticeDetail { id: number; title: string; content: string; create_time: string }
export interface LikeNotice { id: number; discuss_id: number; username: string; avatar: string; news: string; create_time: string; image: string[] }
export interface FansNotice { username: string; avatar: string; news: string; create_time: string; image: string; post_id: number }

// ---------------------------------------------------------------------------------------------------
// Fields

type PhoneCode = { phone: string; code: string }
type NewPassword = PhoneCode & { password: string }
type Position = { lat: Num; lon: Num }

export type ProfileChange = { username?: string; avatar?: string; background?: string; simple?: string; address?: string }
export type RealName = { true_name: string; card: string; phone: string }
export type OutingForm = Position & {
  id?: Num
  type_id: Num
  bureau: string
  time: string
  end_time: string
  num: Num
  address?: string
  /** The place chooser's 详细地址 (door number, room): members only. */
  detail_address?: string
  simple?: string
  content?: string
  image?: TextList
  group_id?: Num
}
export type FeedFilter = Paging & { order?: Num; type_id?: Num; keyword?: string; lat?: Num; lon?: Num }
export type MomentForm = { id?: Num; content?: string; image?: TextList; address?: string; lat?: Num; lon?: Num }
export type PostForm = { id?: Num; group_id: Num; content?: string; image?: TextList }

// ---------------------------------------------------------------------------------------------------
// The catalogue

export const catalogue = {
  // Session and account
  register: op<NewPassword, SignedIn>('member/user/register', false, 'write'),
  getSMS: op<{ phone: string }>('member/User/send', false, 'write'),
  login: op<{ phone: string; password: string }, SignedIn>('member/user/login', false, 'write'),
  wxlogin: op<{ openId: string }, SignedIn>('/member/wechat/wxlogin', false, 'write'),
  bindWx: op<PhoneCode & { openId: string; nickname?: string; headimgurl?: string }, SignedIn>('/member/user/wxPhone', false, 'write'),
  forget: op<NewPassword>('member/user/forget', false, 'write'),
  userInfo: op<NoFields, OwnUser>('member/user/user', true, 'shared'),
  editUserInfo: op<ProfileChange>('member/user/upUser', true, 'write'),
  applyRealName: op<RealName>('member/user/realName', true, 'write'),
  getUserHomeInfo: op<{ memberId: Num }, HomeRecord>('member/user/userHome', true, 'read'),
  exitOut: op('/member/user/exitOut', true, 'write'),
  /** Closes the account (proven by an SMS code to its phone); deleted after the grace period. */
  logout: op<{ code: string }, { delete_at: string }>('/member/user/logOut', true, 'write'),
  /** Undoes a closure within its grace period (the session of a sign-in to the closing account). */
  cancelClosure: op<NoFields, ImTokenAnswer>('/member/user/cancelLogOut', true, 'write'),
  /** Prepares a copy of one's data (an archive offered for 24 hours). */
  prepareDataExport: op<NoFields, DataExport>('/member/user/prepareExport', true, 'write'),
  /** The copy of one's data still offered, or null. */
  getDataExport: op<NoFields, DataExport | null>('/member/user/dataExport', true, 'read'),

  // Group outings
  getActionType: op<NoFields, OutingType[]>('member/bureau/bureauType', false, 'shared'),
  IndextActions: op<FeedFilter, OutingCard[]>('member/bureau/bureauList', false, 'read'),
  getIndexBanner: op<NoFields, Banner[]>('member/index/figure', false, 'read'),
  releaseAction: op<OutingForm>('member/bureau/addBureau', true, 'write'),
  getActionDetails: op<{ id: Num }, OutingDetail>('member/bureau/bureauMessage', true, 'read'),
  applyAction: op<{ id: Num }, ImTokenAnswer>('member/bureau/applyBureau', true, 'write'),
  /** The applicant withdraws an application still waiting (id: the outing). */
  cancelApply: op<{ id: Num }>('member/bureau/cancelApply', true, 'write'),
  cancelActions: op<{ id: Num }>('member/bureau/cancelBureau', true, 'write'),
  getJoinList: op<{ id: Num }, Application[]>('/member/bureau/auditBureau', true, 'read'),
  /** status 1 accepts, 2 refuses. */
  auditUser: op<{ id: Num; status: Num }>('/member/bureau/inBureau', true, 'write'),
  /** status 1 present, 2 absent. */
  setComeStatus: op<{ bureau_id: Num; member_id: Num; status: Num }>('/member/bureau/showUp', true, 'write'),
  finishAction: op<{ id: Num }>('/member/bureau/okBureau', true, 'write'),
  leaveAction: op<{ id: Num }>('/member/bureau/outBureau', true, 'write'),
  actionOrder: op<Paging & { type: Num; member_id?: Num }, OutingCard[]>('member/bureau/bureau', true, 'read'),
  actionJoinOrder: op<Paging & { type: Num; member_id?: Num }, OutingCard[]>('member/bureau/apply', true, 'read'),
  groupList: op<Paging, GroupRow[]>('/member/bureau/groupList', true, 'read'),
  /** Named places for the location chooser, found by name near a position. */
  joinWaitlist: op<{ id: Num }, WaitState>('member/bureau/joinWaitlist', true, 'write'),
  leaveWaitlist: op<{ id: Num }>('member/bureau/leaveWaitlist', true, 'write'),
  getWaitlist: op<{ id: Num }, WaitlistEntry[]>('member/bureau/waitlist', true, 'read'),
  refuseWaitlist: op<{ id: Num }>('member/bureau/refuseWaitlist', true, 'write'),
  checkIn: op<{ id: Num } & Position>('member/bureau/checkIn', true, 'write'),
  changeBureau: op<Position & { id: Num; time: string; end_time?: string; address: string; detail_address?: string; num: Num }>('member/bureau/changeBureau', true, 'write'),
  calendarLink: op<{ id: Num }, CalendarPath>('member/bureau/calendarLink', true, 'write'),
  getCalendarFeed: op<NoFields, { active: 0 | 1 }>('member/bureau/calendarFeed', true, 'read'),
  resetCalendarFeed: op<NoFields, CalendarPath>('member/bureau/resetCalendarFeed', true, 'write'),
  stopCalendarFeed: op('member/bureau/stopCalendarFeed', true, 'write'),
  getPlaceList: op<{ keyword?: string; limit?: Num; lat?: Num; lon?: Num }, Place[]>('member/bureau/placeList', false, 'read'),

  // Moments
  /** type 1 followed authors, 2 near the place sent (or the configured one), 3 every approved moment, 4 one user's (member_id). */
  getMomentsList: op<Paging & { type: Num; member_id?: Num; lat?: Num; lon?: Num }, Moment[]>('member/discuss/discussList', true, 'read'),
  getMomentDetails: op<{ id: Num }, MomentDetail>('member/discuss/discussMessage', true, 'read'),
  applyMoments: op<MomentForm, { id: number }>('member/discuss/addDiscuss', true, 'write'),
  /** type: the review state, 0 waiting, 1 approved, 2 refused. */
  myMoments: op<Paging & { type: Num }, OwnMoment[]>('member/discuss/myDiscuss', true, 'read'),
  delMoments: op<{ id: Num }>('member/discuss/delDiscuss', true, 'write'),
  getMomentCommentsList: op<Paging & { id: Num }, Comment[]>('member/discuss/leaveList', true, 'read'),
  getMomentCommentsListIn: op<Paging & { leave_id: Num }, Reply[]>('member/discuss/leaveListIn', true, 'read'),
  commentsMoment: op<{ id: Num; leave: string; leave_id?: Num }>('member/discuss/leave', true, 'write'),
  agreeMoment: op<{ id: Num }, LikeState>('member/discuss/giveLike', true, 'write'),
  getReportType: op<NoFields, ReportType[]>('member/discuss/reportType', false, 'read'),
  report: op<{ id: Num; type_id?: Num; content?: string; image?: TextList }>('member/discuss/report', true, 'write'),
  blockAuthor: op<{ member_id: Num }>('member/discuss/block', true, 'write'),
  /** The authors the user blocked, newest first. */
  blockList: op<Paging, BlockedAuthor[]>('member/discuss/blockList', true, 'read'),
  unblockAuthor: op<{ user_id: Num }>('member/discuss/unblock', true, 'write'),

  // Fans groups and posts
  createFansGroup: op<{ name: string; avatar: string }>('member/Fans_group/addGroup', true, 'write'),
  /** Changes the picture or the name of the caller's own group (`id`). */
  editFansGroupInfo: op<{ id: Num; avatar?: string; name?: string }, { avatar: string } | { name: string }>('member/Fans_group/upGroup', true, 'write'),
  dissolveFansGroup: op<{ group_id: Num }>('member/fans_group/dissolve', true, 'write'),
  myFansGroup: op<Paging, JoinedGroup[]>('member/Fans_group/myGroup', true, 'read'),
  applyJoinGroup: op<{ groupId: Num }>('member/fans_group/inGroup', true, 'write'),
  applyMyGroupList: op<Paging, GroupMemberRow[]>('member/fans_group/applyList', true, 'read'),
  /** status 1 accepts, 2 refuses, 3 removes a member of the caller's own group (`group_id`). */
  ctrlFans: op<{ group_id: Num; member_id: Num; status: Num }>('member/fans_group/fansChange', true, 'write'),
  getFansList: op<Paging, GroupMemberRow[]>('member/fans_group/kickList', true, 'read'),
  getPostList: op<Paging & { group_id: Num; type: Num }, Post[]>('member/post/postList', true, 'read'),
  getPostDetails: op<{ id: Num }, Post & { focus_status: number }>('member/Post/postMessage', true, 'read'),
  releasePost: op<PostForm>('member/post/addPost', true, 'write'),
  delPost: op<{ id: Num }>('member/Post/delPost', true, 'write'),
  getPostCommentsList: op<Paging & { id: Num }, Comment[]>('member/Post/leaveList', true, 'read'),
  getPostCommentsListIn: op<Paging & { leave_id: Num }, Reply[]>('member/Post/leaveListIn', true, 'read'),
  commentPost: op<{ id: Num; leave: string; leave_id?: Num }>('member/Post/leave', true, 'write'),
  likePost: op<{ id: Num }, LikeState>('member/Post/giveLike', true, 'write'),

  // Follows, gifts, gold, reputation, ranking, sign-in
  focus: op<{ member_id: Num }, { focus_status: number }>('member/focus/focus', true, 'write'),
  myFocus: op<Paging, FollowRow[]>('member/focus/myFocus', true, 'read'),
  myFans: op<Paging, FollowRow[]>('member/focus/myFans', true, 'read'),
  getGiftList: op<Paging, Gift[]>('member/gift/giftList', true, 'read'),
  /** gold: the total the sheet showed; a changed price is refused. */
  giveGift: op<{ gift_id: Num; member_id: Num; num: Num; gold?: Num }>('member/gift/giveGift', true, 'write'),
  myGiftList: op<Paging, ReceivedGift[]>('member/gift/myGift', true, 'read'),
  goldBalance: op<Paging, GoldChange[]>('member/gold/gold', true, 'read'),
  getCreditList: op<Paging, CreditChange[]>('/member/user/credit', true, 'read'),
  /** type 1 this month, 2 this week, 3 today. */
  inviteRank: op<Paging & { type: Num }, Rank>('/member/gift/rank', true, 'read'),
  getSignInfo: op<NoFields, SignState>('member/sign/signMessage', true, 'read'),
  goSign: op<NoFields, Signed>('member/sign/sign', true, 'write'),

  // Chat and message centre
  /** The conversation id of the private chat with member_id. */
  createChat: op<{ member_id: Num }, number>('/member/group/create', true, 'write'),
  getChatList: op<Paging, ChatRow[]>('/member/group/groups', true, 'read'),
  getChatLeaveList: op<{ user_id: Num }, KeptMessage[]>('/member/Group/getContent', true, 'read'),
  removeChatList: op<{ user_id: Num }>('/member/group/clearGroup', true, 'write'),
  uptime: op<{ group_id: Num }>('/member/group/uptime', true, 'write'),
  getNewsCount: op<NoFields, NewsCount>('/member/news/newsCount', true, 'read'),
  getTask: op<Paging, Notice[]>('/member/news/news', true, 'read'),
  getTaskDetails: op<{ id: Num }, NoticeDetail>('/member/news/message', true, 'read'),
  agreeList: op<Paging, LikeNotice[]>('/member/news/likeList', true, 'read'),
  /** type 1 likes, 2 comments of the user's fans-group posts. */
  fansList: op<Paging & { type: Num }, FansNotice[]>('/member/news/postList', true, 'read'),
  /** Reports of a user or a group from the chat screens' title menus, kept for review. */
  reportChat: op<{ type: string; target_id: Num; reason?: string }>('/member/group/report', true, 'write'),
  /** The members of a group chat, for its member page; only its members may ask. */
  groupMembers: op<{ group_id: Num }, ChatMember[]>('/member/group/members', true, 'read'),
  /** What happened to the user, newest first; the first page marks them read. */
  noticeList: op<Paging, NoticeRow[]>('member/notice/noticeList', true, 'write'),
  readNotice: op<{ id: Num }>('member/notice/read', true, 'write'),

  // Push when the app is closed
  /** The server's VAPID public key, which a device subscribes with. */
  pushKey: op<NoFields, { key: string }>('member/push/key', false, 'read'),
  pushSubscribe: op<{ endpoint: string; p256dh: string; auth: string }>('member/push/subscribe', true, 'write'),
  /** Without an endpoint: the device of this session. */
  pushUnsubscribe: op<{ endpoint?: string }>('member/push/unsubscribe', true, 'write'),
  getPushSettings: op<NoFields, PushSettings>('member/push/settings', true, 'read'),
  setPushSettings: op<{ kind: PushKind; status: Num }>('member/push/setSettings', true, 'write'),

  // Application
  config: op<NoFields, PublicConfig>('/member/index/config', false, 'shared'),
  getVersion: op<NoFields, VersionInfo>('/member/user/version', false, 'read'),
  getArticle: op<{ id: Num }, Article>('member/write/write', false, 'read'),
  feedback: op<{ content?: string; image?: TextList }>('/member/index/problem', true, 'write'),
} as const

export type Catalogue = typeof catalogue
export type OperationName = keyof Catalogue

/** The fields an operation takes. */
export type FieldsOf<N extends OperationName> = Catalogue[N] extends Operation<infer F, unknown> ? F : never
/** The `data` of an operation's code-1 answer. */
export type AnswerOf<N extends OperationName> = Catalogue[N] extends Operation<unknown, infer A> ? A : never

export const operationNames = Object.keys(catalogue) as OperationName[]

/** Where all three uploads go, as multipart forms; they always carry the token as a form field. */
export const UPLOAD_PATH = 'member/file/upFile'
