// A benchmark sets up its own ads: none, unless it measures them. The demo site's ads would come
// over the app 20 s after the shell opens on Results (and after the wheel's last spin), cover what
// a benchmark taps and add their fetches and players to its figures.

/**
 * Deletes every ad of a benchmark's own site (from startSite) through its console API and checks
 * none is left; on a failure the site is stopped before the error goes on.
 */
export async function withoutOwnAds(site, adminPassword) {
  const list = async () => (await (await fetch(`${site.url}api/app-ads.php`)).json()).ads ?? [];
  try {
    for (const ad of await list()) {
      const reply = await fetch(`${site.url}admin/api/delete`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${adminPassword}` },
        body: JSON.stringify({ kind: 'ad', id: ad.id }),
      });
      if (!reply.ok) throw new Error(`deleting ad ${ad.id} failed: ${reply.status} ${await reply.text()}`);
    }
    const left = await list();
    if (left.length > 0) throw new Error(`${left.length} ads are left on the benchmark's site`);
  } catch (e) {
    await site.stop();
    throw e;
  }
}
