import { defineStore } from 'pinia'
import * as imSession from '@/utils/im'

/** The app-wide state: the IM session's working lists and its operations. */
export const useGlobalStore = defineStore('global', {
  state: () => ({
    chatList: [] as unknown[],
    chatListDbKey: 'chatListDb',
    chatDetail: {} as Record<string, unknown>,
    chatDetailKey: '',
    groupDetail: {} as Record<string, unknown>,
    groupDetailDbkey: '',
  }),
  actions: {
    login(user = '', token = '') {
      imSession.login(user, token)
    },
  },
})
