import assert from 'node:assert/strict';

import type { Browser, Page } from 'playwright-core';

import { BASE_URL, DEMO_PASSWORD, phone } from './browser';

type Init = RequestInit & { token?: string };

/** A request to the marketplace API as the tests' own client; the answer whatever its status. */
export async function request(path: string, init: Init = {}): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (init.body) headers['Content-Type'] = 'application/json';
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const res = await fetch(`${BASE_URL}/api${path}`, { ...init, headers });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : {} };
}

/** A request that must succeed; its parsed answer. */
export async function call<T>(path: string, init: Init = {}): Promise<T> {
  const { status, body } = await request(path, init);
  assert.ok(status >= 200 && status < 300, `${path}: ${status} ${JSON.stringify(body)}`);
  return body as T;
}

/** Signs a demo account in through the API. */
export async function signIn(email: string, password = DEMO_PASSWORD): Promise<{ token: string; id: string }> {
  const session = await call<{ token: string; user: { id: string } }>('/auth/login', {
    method: 'POST',
    body: JSON.stringify({ email, password }),
  });
  return { token: session.token, id: session.user.id };
}

/** A phone-sized page whose app starts signed in with `token`. */
export async function signedInPage(browser: Browser, token: string): Promise<Page> {
  const page = await phone(browser);
  await page.goto(BASE_URL);
  await page.evaluate((value) => localStorage.setItem('vl_token', value), token);
  return page;
}

/** Presses a button of the in-page alert titled `title` and waits until it is gone. */
export async function answerAlert(page: Page, title: string, button = 'OK') {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached' });
}
