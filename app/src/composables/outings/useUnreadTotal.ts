import { ref } from 'vue'
import { session } from '@/common'
import { getUnReadedAllCount, NEW_MSG_EVENT, type UnreadCount } from '@/config/chat'
import { platform } from '@/platform'

/** The unread total of the local conversations, kept in step with sent records while the page is shown. */
export function useUnreadTotal() {
  const total = ref<UnreadCount>(0)
  let subscribed = false
  const count = () => { total.value = getUnReadedAllCount() }
  const onRecord = (payload?: unknown) => {
    if (payload && typeof payload === 'object' && (payload as { method?: unknown }).method === 'send') count()
  }
  function stop() {
    if (subscribed) platform.events.$off(NEW_MSG_EVENT, onRecord)
    subscribed = false
  }
  /** On show: with a session, counts now and listens, dropping this page's earlier subscription first. */
  function start() {
    if (!session.signedIn()) return
    count()
    stop()
    platform.events.$on(NEW_MSG_EVENT, onRecord)
    subscribed = true
  }
  return { total, start, stop }
}
