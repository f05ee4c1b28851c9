// Browser profiles for the tests: a fresh profile lands on pairing; `seedAccount` stores a signed-in
// account the way the app's web secure store keeps it (AES-GCM under the profile's own key, the
// item's name as additional data), so the app starts as a paired device would.
export async function seedAccount(
  page,
  url,
  account = { accountId: 'acc_e2e', accountToken: 'e2e-token' },
) {
  // A fresh profile is sent to "/pair" once the settings are loaded: the store and its key exist.
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForURL(/\/pair$/, { timeout: 15000 });
  await page.evaluate(
    async ({ name, value }) => {
      const req = (r) =>
        new Promise((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const db = await req(indexedDB.open('nolvo-secure', 1));
      const key = await req(db.transaction('keys').objectStore('keys').get('master'));
      if (!key) throw new Error('the secure store has no key yet');
      const enc = new TextEncoder();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: enc.encode(`nolvo-secure:${name}`) },
        key,
        enc.encode(value),
      );
      const tx = db.transaction('items', 'readwrite');
      tx.objectStore('items').put({ v: 1, iv, data }, name);
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { name: 'nolvo.account', value: JSON.stringify(account) },
  );
}

/** Records, from the document's start, when an element with `testId` first appears. */
export async function watchFirstAppearance(page, testId) {
  await page.addInitScript((id) => {
    const seen = () => document.querySelector(`[data-testid="${id}"]`);
    const obs = new MutationObserver(() => {
      if (seen() && self.__firstSeenAt === undefined) {
        self.__firstSeenAt = performance.now();
        obs.disconnect();
      }
    });
    document.addEventListener('DOMContentLoaded', () =>
      obs.observe(document.body, { childList: true, subtree: true }),
    );
  }, testId);
}
