/*
 * Builds the pages for resetting a password: asking for the mail, choosing the new password, and
 * the answers after success or a link that cannot be used. The functions only render the state
 * they are given; checking address, token and passwords is the caller's work. Both forms post,
 * which the form-action of PAGE_HEADERS blocks, so their answers need FORM_PAGE_HEADERS.
 */
import { SITE_PAGES } from '../../src/vocab/site';
import { NEW_PASSWORD_PAGE, type LinkState } from '../accounts/passwordReset';
import { escapeHtml, openInApp, page } from './layout';

/**
 * Undefined and an empty string both give no markup, so the forms can call it without a check. The
 * alert role has screen readers announce the message.
 */
const problem = (message: string | undefined) => (message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : '');

export const REQUEST_ANSWER =
  'Wenn es ein Konto mit dieser Adresse gibt, haben wir dir eine E-Mail mit einem Link geschickt. Der Link gilt 30 Minuten. Schau auch im Spam-Ordner nach.';

/** Asks for the address; after a request the same answer whether or not it has an account. */
export function requestPage(state: { email?: string; error?: string; sent?: boolean } = {}): string {
  // sent wins: email and error are ignored once it is set.
  if (state.sent) {
    return page(
      'Passwort vergessen',
      `<div class="card"><p style="margin:0">${escapeHtml(REQUEST_ANSWER)}</p></div>
<p class="muted">Keine E-Mail bekommen? <a href="${SITE_PAGES.passwordReset}">Noch einmal anfordern</a></p>`,
    );
  }
  // The typed address is put back into the field so that it can be corrected. required and
  // maxlength act only in the browser, so the server has to check for itself.
  return page(
    'Passwort vergessen',
    `<p>Gib die E-Mail-Adresse deines Vorlano-Kontos ein. Wir schicken dir einen Link, mit dem du ein neues Passwort festlegst.</p>
<div class="card"><form method="post" action="${SITE_PAGES.passwordReset}">${problem(state.error)}
<label for="email">E-Mail-Adresse</label><input id="email" name="email" type="email" autocomplete="email" required maxlength="254" value="${escapeHtml(state.email ?? '')}">
<button class="button" type="submit">Link anfordern</button></form></div>`,
  );
}

/** The form behind the link in the mail; what was typed comes back with a problem. */
export function newPasswordPage(token: string, state: { password?: string; repeated?: string; error?: string } = {}): string {
  // The hidden field carries the token along with the post. Whether the two passwords match is not
  // checked here; the caller passes the finding in as error.
  return page(
    'Neues Passwort festlegen',
    `<div class="card"><form method="post" action="${NEW_PASSWORD_PAGE}">${problem(state.error)}
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Neues Passwort (min. 8 Zeichen)</label><input id="password" name="password" type="password" autocomplete="new-password" required value="${escapeHtml(state.password ?? '')}">
<label for="repeated">Neues Passwort wiederholen</label><input id="repeated" name="repeated" type="password" autocomplete="new-password" required value="${escapeHtml(state.repeated ?? '')}">
<button class="button" type="submit">Passwort speichern</button></form></div>
<p class="muted">Danach bist du auf allen Geräten abgemeldet und meldest dich mit dem neuen Passwort wieder an.</p>`,
  );
}

/**
 * Record asks for a title and text for each state except 'open', so a state added to LinkState
 * does not compile until it has an entry here.
 */
const LINK_PROBLEMS: Record<Exclude<LinkState, 'open'>, [title: string, text: string]> = {
  expired: ['Link abgelaufen', 'Dieser Link ist abgelaufen: Ein Link zum Zurücksetzen gilt 30 Minuten.'],
  used: ['Link schon benutzt', 'Mit diesem Link wurde schon ein neues Passwort festgelegt. Jeder Link funktioniert nur einmal.'],
  unknown: ['Link ungültig', 'Dieser Link ist ungültig. Prüfe, ob du ihn vollständig aus der E-Mail übernommen hast.'],
};

/**
 * The type keeps 'open' out, for which there is no problem to show.
 */
export function linkProblemPage(state: Exclude<LinkState, 'open'>): string {
  const [title, text] = LINK_PROBLEMS[state];
  return page(title, `<p>${escapeHtml(text)}</p><p><a class="button" href="${SITE_PAGES.passwordReset}">Neuen Link anfordern</a></p>`);
}

/**
 * The text says the password is stored and the devices are logged out, so send this only after
 * both are done.
 */
export function passwordSetPage(): string {
  return page(
    'Passwort geändert',
    `<div class="card"><p style="margin:0">Dein neues Passwort ist gespeichert. Du bist jetzt auf allen Geräten abgemeldet; melde dich mit dem neuen Passwort wieder an.</p></div>
${openInApp('profile/login')}
<p class="muted">Im Browser: <a href="/profile/login">Zur Anmeldung</a></p>`,
  );
}
