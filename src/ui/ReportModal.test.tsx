/*
 * Drives the report dialog through its visible roles and labels, against a fake server that
 * records what was sent. Most tests open the dialog with one shared helper, fill in the form and
 * press "Senden", then look at the recorded body or at what is on screen. The closing tests also
 * hide and show the same mounted dialog, because leftover state would only be seen then. Since
 * sending is asynchronous, a test has to wait for the resulting text or request before it goes on.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { OFFLINE_MESSAGE } from '../core/api';
import type { ReportTarget } from '../core/contract';
import { renderWithApp } from '../testing/render';
import { answer, offline } from '../testing/server';
import { REPORT_REASONS, ReportModal } from './ReportModal';

/**
 * By default the reporter is a guest, so the e-mail field is drawn. An empty object is enough to
 * count as signed in, because the dialog only compares the user with null.
 */
function open(target: ReportTarget = { listingId: 'l7' }, user: object | null = null) {
  const onClose = jest.fn();
  const view = renderWithApp(<ReportModal visible onClose={onClose} label="Zelda BotW" target={target} />, { user });
  // Rerendering keeps the same component instance, so its state survives being hidden. Mounting a
  // fresh dialog would start empty anyway and prove nothing about the reset on close.
  const reopen = () => {
    view.rerender(<ReportModal visible={false} onClose={onClose} label="Zelda BotW" target={target} />);
    view.rerender(<ReportModal visible onClose={onClose} label="Zelda BotW" target={target} />);
  };
  return { onClose, reopen };
}
const send = () => fireEvent.press(screen.getByRole('button', { name: 'Senden' }));
const emailField = () => screen.queryByLabelText('Deine E-Mail (für Rückfragen)');

test('shows the seven reasons in their order under the reported label', () => {
  open();
  expect(screen.getByText('Du meldest: Zelda BotW')).toBeTruthy();
  expect(REPORT_REASONS).toEqual([
    'Verbotene oder illegale Ware',
    'Betrugsverdacht / Fake-Angebot',
    'Urheber- oder Markenrechtsverletzung',
    'Jugendgefährdender Inhalt',
    'Beleidigung / unangemessenes Verhalten',
    'Spam oder Werbung',
    'Sonstiges',
  ]);
  // getAllByRole returns the radios in tree order, so this one comparison covers the drawn order
  // and also fails on an extra radio.
  expect(REPORT_REASONS.map((reason) => screen.getByRole('radio', { name: reason }))).toEqual(
    screen.getAllByRole('radio'),
  );
});

describe('the report body', () => {
  // Each row gives the test name, the target, the user, the typed e-mail and the keys expected
  // besides reason and note. A null e-mail means the field must not be drawn at all, while ''
  // means it is drawn and left empty.
  test.each<[string, ReportTarget, object | null, string | null, Record<string, string>]>([
    ['a signed-in user on a listing: no email', { listingId: 'l7' }, {}, null, { listingId: 'l7' }],
    ['a guest without an address: email ""', { listingId: 'l7' }, null, '', { listingId: 'l7', email: '' }],
    ['a guest address is trimmed', { userId: 'u2' }, null, '  mara@beispiel.de \n', { userId: 'u2', email: 'mara@beispiel.de' }],
    [
      'a report from the chat carries both ids',
      { userId: 'u2', conversationId: 'c9' },
      {},
      null,
      { userId: 'u2', conversationId: 'c9' },
    ],
  ])('%s', async (_, target, user, email, rest) => {
    const seen = answer('post', '/reports', { ok: true });
    open(target, user);
    if (email === null) expect(emailField()).toBeNull();
    else fireEvent.changeText(emailField()!, email);
    fireEvent.press(screen.getByRole('radio', { name: 'Spam oder Werbung' }));
    fireEvent.changeText(screen.getByLabelText('Erläuterung (optional)'), '  zweimal eingestellt \n');
    send();

    // The thank-you text appears only after the request has been answered, so the recorded
    // requests are complete from here on.
    expect(await screen.findByText('Danke für deine Meldung.')).toBeTruthy();
    expect(seen).toHaveLength(1);
    const body = seen[0].body as Record<string, string>;
    // the note goes out exactly as typed
    expect(body).toEqual({ reason: 'Spam oder Werbung', note: '  zweimal eingestellt \n', ...rest });
    // toEqual ignores key order and keys set to undefined; comparing the names as a list pins
    // both. For the trimmed guest address that is reason, note, userId, email.
    expect(Object.keys(body)).toEqual(['reason', 'note', ...Object.keys(rest)]);
  });

  test('a guest field is the e-mail kind without capitals', () => {
    open();
    expect(emailField()!.props).toMatchObject({ keyboardType: 'email-address', autoCapitalize: 'none' });
  });
});

test('"Senden" stays disabled and sends nothing until a reason is chosen', () => {
  const seen = answer('post', '/reports', { ok: true });
  // undefined picks the default target, and the empty object signs the user in.
  open(undefined, {});
  fireEvent.changeText(screen.getByLabelText('Erläuterung (optional)'), 'Text ohne Grund');
  expect(screen.getByRole('button', { name: 'Senden' })).toBeDisabled();
  // Pressing the disabled button must have no effect, which the empty request list then shows.
  send();
  expect(seen).toHaveLength(0);
  fireEvent.press(screen.getByRole('radio', { name: 'Sonstiges' }));
  expect(screen.getByRole('radio', { name: 'Sonstiges', checked: true })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Senden' })).toBeEnabled();
});

describe('a failed report', () => {
  // The replies are wrapped in functions so that each is installed when its own test runs, not
  // while the table is built.
  test.each([
    ['the server text', () => answer('post', '/reports', { error: 'Zu viele Meldungen. Bitte warte kurz.' }, 429), 'Zu viele Meldungen. Bitte warte kurz.'],
    ['the status without text', () => answer('post', '/reports', 'kaputt', 502), 'Es ist ein Fehler aufgetreten (502).'],
    ['no connection', () => answer('post', '/reports', offline), OFFLINE_MESSAGE],
  ])('shows %s and keeps the form filled in', async (_, fail, message) => {
    fail();
    open();
    fireEvent.press(screen.getByRole('radio', { name: 'Jugendgefährdender Inhalt' }));
    fireEvent.changeText(emailField()!, 'a@b.de');
    fireEvent.changeText(screen.getByLabelText('Erläuterung (optional)'), 'Details');
    send();

    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Jugendgefährdender Inhalt', checked: true })).toBeTruthy();
    expect(emailField()!.props.value).toBe('a@b.de');
    expect(screen.getByLabelText('Erläuterung (optional)').props.value).toBe('Details');
    // Enabled again means two things: the send is no longer running, and the reason is still
    // chosen.
    expect(screen.getByRole('button', { name: 'Senden' })).toBeEnabled();

    // a second try that works clears the message
    answer('post', '/reports', { ok: true });
    send();
    expect(await screen.findByText('Danke für deine Meldung.')).toBeTruthy();
  });
});

describe('closing', () => {
  // The presses are functions because the buttons they look up exist only once the dialog is
  // rendered.
  test.each([
    ['"Schließen"', () => fireEvent.press(screen.getByRole('button', { name: 'Schließen' }))],
    ['the backdrop', () => fireEvent.press(screen.getByRole('button', { name: 'Dialog schließen' }))],
  ])('with %s after a report opens the empty form again', async (_, close) => {
    answer('post', '/reports', { ok: true });
    const { onClose, reopen } = open();
    fireEvent.press(screen.getByRole('radio', { name: 'Sonstiges' }));
    fireEvent.changeText(emailField()!, 'a@b.de');
    fireEvent.changeText(screen.getByLabelText('Erläuterung (optional)'), 'Details');
    send();
    // The "Schließen" button belongs to the thank-you view, so that view has to be drawn before
    // the close.
    await screen.findByText('Wir schauen sie uns an. Du musst nichts weiter tun.');

    close();
    expect(onClose).toHaveBeenCalledTimes(1);
    reopen();
    expect(screen.queryByText('Danke für deine Meldung.')).toBeNull();
    expect(screen.queryByRole('radio', { checked: true })).toBeNull();
    expect(emailField()!.props.value).toBe('');
    expect(screen.getByLabelText('Erläuterung (optional)').props.value).toBe('');
    // The button is disabled because the reason is back to the empty string.
    expect(screen.getByRole('button', { name: 'Senden' })).toBeDisabled();
  });

  test('the system back action clears a failed form too', async () => {
    answer('post', '/reports', { error: 'Nope' }, 400);
    const { onClose, reopen } = open();
    fireEvent.press(screen.getByRole('radio', { name: 'Sonstiges' }));
    send();
    await screen.findByText('Nope');
    // This calls the Modal's onRequestClose, the handler React Native runs for the system back
    // action.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(1);
    reopen();
    expect(screen.queryByText('Nope')).toBeNull();
    expect(screen.queryByRole('radio', { checked: true })).toBeNull();
  });

  test('an answer that lands after a close does not bring back the thank-you view', async () => {
    let land: () => void = () => {};
    // The reply hangs until land is called, which lets the test close the dialog while the request
    // is still open.
    const seen = answer('post', '/reports', () => new Promise((resolve) => (land = () => resolve({ ok: true }))));
    const { reopen } = open();
    fireEvent.press(screen.getByRole('radio', { name: 'Sonstiges' }));
    send();
    // land does nothing until the reply function has run, so the request must have arrived before
    // the test goes on.
    await waitFor(() => expect(seen).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: 'Dialog schließen' }));
    reopen();
    // Resolving inside an async act lets the late answer run through the dialog's code before
    // anything is checked.
    await act(async () => land());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Senden' })).not.toBeBusy());
    expect(screen.queryByText('Danke für deine Meldung.')).toBeNull();
    // Seven radios mean the form is drawn, not merely that the thank-you text is absent.
    expect(screen.getAllByRole('radio')).toHaveLength(7);
  });
});
