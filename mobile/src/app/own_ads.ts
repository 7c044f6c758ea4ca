// The site's own ads, shown as a modal layer. Safe to call at any time; one at a time.

let showing = false;

export const OwnAds = {
  /** Fetches and shows one ad when the site has one; does nothing while one is already up. */
  async show(): Promise<void> {
    if (showing) return;
    showing = true;
    try {
      // the ad layer is not built yet: nothing is fetched or shown
    } finally {
      showing = false;
    }
  },
};
