// The outing record as lists and the detail receive it. The server's fields arrive loosely typed
// (numbers as texts, flags as 0/1), so every field is optional and read through the rules' helpers.

export interface OutingMember { member_id?: unknown, avatar?: string, username?: string, come_status?: unknown, checked_in?: unknown }

export interface OutingRecord {
  id?: unknown
  avatar?: string
  username?: string
  type?: string
  bureau?: string
  simple?: string
  time?: string
  image?: unknown
  address?: string
  has_member?: OutingMember[]
  poor_num?: unknown
  num?: unknown
  opinion?: string
  [field: string]: unknown
}
