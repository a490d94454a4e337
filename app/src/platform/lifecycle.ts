/** The app coming to the foreground (the page visible again) and going to the background. */
export function listenAppVisibility(handlers: { onShow: () => void, onHide: () => void }, doc: Document = document): () => void {
  const changed = () => {
    if (doc.visibilityState === 'visible') handlers.onShow()
    else handlers.onHide()
  }
  doc.addEventListener('visibilitychange', changed)
  return () => doc.removeEventListener('visibilitychange', changed)
}
