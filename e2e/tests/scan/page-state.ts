import { expect, Page } from '@playwright/test';

type FormLog = { __sentForms?: { url: string; fields: [string, string][] }[] };

/**
 * Keeps the fields of every multipart form the page sends, in order (DevTools does not expose bodies that hold
 * files). A file field is written as "file <name> <type> <size>". Call before the first navigation.
 */
export async function recordSentForms(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: { url: string; fields: [string, string][] }[] = [];
    (window as unknown as FormLog).__sentForms = log;
    const open = XMLHttpRequest.prototype.open;
    const send = XMLHttpRequest.prototype.send;
    const urls = new WeakMap<XMLHttpRequest, string>();
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: Parameters<typeof open>) {
      urls.set(this, String(args[1]));
      return open.apply(this, args);
    } as typeof open;
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
      if (body instanceof FormData) {
        const fields: [string, string][] = [];
        body.forEach((value, name) =>
          fields.push([name, value instanceof File ? `file ${value.name} ${value.type} ${value.size}` : value]),
        );
        log.push({ url: urls.get(this) ?? '', fields });
      }
      return send.call(this, body);
    };
  });
}

/** The fields of the last form sent to an address containing `path`. */
export async function sentForms(page: Page, path: string): Promise<[string, string][]> {
  const forms = await page.evaluate(() => (window as unknown as FormLog).__sentForms ?? []);
  const form = forms.filter((f) => f.url.includes(path)).at(-1);
  if (!form) throw new Error(`no form was sent to ${path}`);
  return form.fields;
}

/** Waits until a screen has finished its entering transition and takes touches. */
export async function waitForScreen(page: Page, selector: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate((sel) => {
        const screen = document.querySelector(sel);
        if (!screen || screen.classList.contains('ion-page-hidden')) return false;
        const outlet = screen.parentElement;
        // While a transition runs, a page of the outlet still has its inline pointer-events: none.
        return ![...(outlet?.children ?? [])].some((p) => (p as HTMLElement).style.pointerEvents === 'none');
      }, selector),
    )
    .toBe(true);
}

/** The selection screen's status pill and its Upload button. */
export const pill = (page: Page) => page.locator('app-upload [data-testid="pill"]');
export const uploadButton = (page: Page) => page.locator('app-upload').getByRole('button', { name: 'Upload' });
