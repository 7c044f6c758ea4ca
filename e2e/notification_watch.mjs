/**
 * Runs in the page before the app (page.addInitScript): notes every notification the service
 * worker's registration lists, with the first moment it was listed, in window.__notes by tag.
 * Chromium drops the record of a notification whose showNotification is still in flight while a
 * getNotifications call runs (that notification is then never listed), so the two never overlap
 * here: a show waits for the poll in flight, and no poll starts while a show is in flight.
 */
export function watchNotifications() {
  let showing = 0;
  let poll = null;
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = async function (...args) {
    showing++;
    try {
      while (poll) await poll;
      return await show.apply(this, args);
    } finally {
      showing--;
    }
  };
  const notes = {};
  window.__notes = notes;
  setInterval(() => {
    if (showing > 0 || poll || !navigator.serviceWorker) return;
    poll = (async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      for (const n of reg ? await reg.getNotifications() : [])
        notes[n.tag] ??= { title: n.title, body: n.body, tag: n.tag, at: Date.now() };
    })()
      .catch(() => {})
      .finally(() => (poll = null));
  }, 25);
}
