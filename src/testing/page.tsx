import { act, type ReactNode } from 'react';

// The browser build's tests draw into jsdom's page with react-dom, as the browser does; the native test
// renderer cannot hold react-native-web's elements and portals.

// react-dom ships without type declarations here; this is the little the tests use
type Root = { render(children: ReactNode): void; unmount(): void };
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const roots: Root[] = [];
afterEach(async () => {
  await act(async () => roots.splice(0).forEach((root) => root.unmount()));
  document.body.innerHTML = '';
});

/** Draws `ui` into the page; it is taken down after the test. */
export async function renderInPage(ui: ReactNode) {
  const root = createRoot(document.body.appendChild(document.createElement('div')));
  roots.push(root);
  try {
    await act(async () => root.render(ui));
  } catch (e) {
    // React gathers the errors of a render; the first one says what went wrong
    throw e instanceof AggregateError && e.errors.length ? e.errors[0] : e;
  }
}

/** What a screen reader calls the element: its label, else its text. */
const nameOf = (element: Element) => element.getAttribute('aria-label') ?? element.textContent ?? '';

export function queryAllByRole(role: string, name?: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(`[role="${role}"]`)).filter(
    (element) => name === undefined || nameOf(element) === name,
  );
}

export function getByRole(role: string, name?: string): HTMLElement {
  const found = queryAllByRole(role, name);
  if (found.length !== 1) throw new Error(`${found.length} elements with role ${role}${name === undefined ? '' : ` "${name}"`}`);
  return found[0];
}

/** Whether the page shows this text anywhere. */
export const shows = (text: string) => document.body.textContent?.includes(text) ?? false;

/** A click, as a mouse or a tap in the browser gives it. */
export const click = (element: HTMLElement) => act(async () => element.click());

/** The Escape key, which closes the topmost modal layer. */
export const pressEscape = () =>
  act(async () => {
    document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true }));
  });

/** Typing into a text field: the page's own value setter, then the input event React listens to. */
export const type = (field: HTMLInputElement | HTMLTextAreaElement, text: string) =>
  act(async () => {
    const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });

/** Lets answers and timers run until `check` passes, for at most two seconds. */
export async function waitUntil(check: () => void) {
  const end = Date.now() + 2000;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
    }
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}
