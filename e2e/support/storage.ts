import { Page } from '@playwright/test';

/**
 * A value the app keeps in the browser's storage (the web form of the phone's stores), found under whatever
 * prefix the web store adds to the key.
 */
export async function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((wanted) => {
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i)!;
      if (name === wanted || name.endsWith(`.${wanted}`) || name.endsWith(`_${wanted}`)) {
        return localStorage.getItem(name);
      }
    }
    return null;
  }, key);
}

/** A token from the app's credential store, decoded from the form the secure-storage plugin keeps it in. */
export async function storedToken(page: Page, key: 'access_token' | 'refresh_token'): Promise<string | null> {
  const raw = await storedValue(page, key);
  if (raw === null) return null;
  // The secure-storage plugin keeps JSON-encoded values in the browser.
  try {
    const parsed = JSON.parse(raw);
    return typeof parsed === 'string' ? parsed : raw;
  } catch {
    return raw;
  }
}
