/** The IM configuration, fixed at build time: service address (empty = this origin) and application key. */
export const imConfig = {
  url: __IM_URL__,
  appKey: __IM_APP_KEY__,
}
