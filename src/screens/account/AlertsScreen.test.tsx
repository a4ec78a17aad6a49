/*
 * Tests the alerts screen on two levels: describeAlert and alertBody are called directly with
 * small inputs, while the list and the dialog are rendered in a stack and driven against a mocked
 * server. The screen tests register their handlers with answer before opening the screen, because
 * opening starts the load. The array that answer returns gains an entry per request, so its length
 * counts requests and its entries show the path and body sent. Alert boxes are mocked too, and
 * their buttons are pressed by calling the callbacks recorded in the mock.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { readSearchAlert, type SearchAlert } from '../../core/records';
import { showAlert } from '../../ui/alert';
import { renderInStack } from '../../testing/navigation';
import { answer, offline } from '../../testing/server';
import { AlertsScreen, describeAlert } from './AlertsScreen';
import { ALERT_PLATFORMS, alertBody, type AlertDraft } from './CreateAlertModal';

jest.mock('../../ui/alert');
const alertBox = jest.mocked(showAlert);
// The mock is shared by the whole module. Without clearing, a box shown in an earlier test would
// break the checks that no box appeared.
beforeEach(() => alertBox.mockClear());

/**
 * Built with readSearchAlert instead of a plain literal, so a test that names only q still gets
 * the lists and the null limit that describeAlert reads. The fields are spread last and may
 * replace id and label.
 */
const makeAlert = (fields: Record<string, unknown> = {}): SearchAlert => readSearchAlert({ id: 'a1', label: 'Zelda', ...fields });

describe('describeAlert', () => {
  test.each<[string, Record<string, unknown>, string]>([
    ['no filter', {}, 'Ohne Filter'],
    ['empty lists and texts', { q: '', platforms: [], conditions: [], genre: '', maxPrice: null }, 'Ohne Filter'],
    ['a search text', { q: 'zelda' }, '„zelda“'],
    ['platforms, one unknown', { platforms: ['n64', 'gba'] }, 'Nintendo 64, gba'],
    ['conditions, one unknown', { conditions: ['likenew', 'mint'] }, 'Wie neu, mint'],
    ['private sellers', { sellerType: 'private' }, 'nur privat'],
    ['business sellers', { sellerType: 'business' }, 'nur gewerblich'],
    ['another seller type', { sellerType: 'both' }, 'Ohne Filter'],
    ['a limit of 0 still shows', { maxPrice: 0 }, 'bis 0,00\u00a0€'],
    [
      'everything, in order',
      {
        q: 'zelda',
        platforms: ['n64'],
        conditions: ['good', 'used'],
        genre: 'Jump ’n’ Run',
        sellerType: 'business',
        tradeOk: true,
        maxPrice: 1234.5,
      },
      '„zelda“ · Nintendo 64 · Gut, Gebraucht · Jump ’n’ Run · nur gewerblich · nur Tausch · bis 1.234,50\u00a0€',
    ],
  ])('%s', (_, fields, line) => {
    expect(describeAlert(makeAlert(fields))).toBe(line);
  });
});

describe('alertBody', () => {
  // A draft holds what the form holds, so the price is text. The defaults amount to a name and
  // nothing else, which leaves each test to state only what it varies.
  const draft = (fields: Partial<AlertDraft> = {}): AlertDraft => ({
    label: 'Zelda',
    q: '',
    platform: '',
    maxPrice: '',
    tradeOk: false,
    ...fields,
  });

  test('every key in order, trimmed', () => {
    const built = alertBody(draft({ label: '  Zelda N64 ', q: ' zelda ', platform: 'n64', maxPrice: ' 49,90 ', tradeOk: true }));
    // Compared as a JSON string because toEqual ignores key order. The one platform becomes a
    // list, and the text ' 49,90 ' becomes the number 49.9.
    expect(JSON.stringify(built)).toBe(
      '{"body":{"label":"Zelda N64","q":"zelda","platforms":["n64"],"tradeOk":true,"maxPrice":49.9}}',
    );
  });

  test('without options only the name goes', () => {
    // Three spaces trim down to nothing, so q is left out, as are the unset platform, the price
    // and a tradeOk of false.
    expect(alertBody(draft({ q: '   ' }))).toEqual({ body: { label: 'Zelda' } });
  });

  // A typed zero drops maxPrice from the body, whereas describeAlert does print a stored limit of
  // 0.
  test.each(['', '  ', '0', '0,00'])('price %p means no limit', (maxPrice) => {
    expect(alertBody(draft({ maxPrice }))).toEqual({ body: { label: 'Zelda' } });
  });

  // The format is strict: '1.234,50' is refused although describeAlert prints limits that way, and
  // so is '0x10', which Number() would read as 16.
  test.each(['49,90 €', '1.234,50', 'abc', '-3', '1,2,3', '0x10'])('price %p is refused', (maxPrice) => {
    expect(alertBody(draft({ maxPrice }))).toEqual({ error: 'Bitte einen gültigen Preis angeben.' });
  });

  test('a blank name is refused before the price is looked at', () => {
    // Both fields are wrong here, but only one error comes back, so the order of the checks
    // decides what the user reads first.
    expect(alertBody(draft({ label: '  ', maxPrice: 'abc' }))).toEqual({ error: 'Bitte einen Namen angeben.' });
  });
});

type Params = { label?: string; q?: string; platform?: string };

/**
 * The params arrive as route.params, from which the screen takes the dialog's prefill. The
 * returned view also carries navigation, for tests that leave the screen or change its params.
 */
function open(params?: Params) {
  return renderInStack('Alerts', AlertsScreen, { params, user: {} });
}
const EMPTY = 'Keine Suchaufträge. Wir melden uns per E-Mail, sobald etwas Passendes reinkommt.';
const notifySwitch = (label: string) => screen.getByRole('switch', { name: `E-Mail-Benachrichtigung für ${label}` });
/**
 * Waits 20 ms of real time inside act, so that pending answers and the state updates they cause
 * are done. It serves where nothing visible can be awaited, such as a request that must not go
 * out.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

/**
 * Lets a handler hang until the test releases it by awaiting shut. A promise runs its executor at
 * once, so open is already the real resolver when it is returned. Inside, the name hides the open
 * that renders the screen.
 */
function gate() {
  let open = () => {};
  const shut = new Promise<void>((resolve) => (open = resolve));
  return { shut, open };
}

describe('the list', () => {
  test('shows each alert with its line and switch; a missing notify counts as on', async () => {
    answer('get', '/alerts', {
      alerts: [
        { id: 'a1', label: 'Zelda', q: 'zelda', platforms: ['n64'] },
        { id: 'a2', label: 'Alles', notify: false },
      ],
    });
    open();
    // Has to come before the first await: the loading text gives way once the answer is in.
    expect(screen.getByText('Suchaufträge laden …')).toBeTruthy();
    expect(await screen.findByText('„zelda“ · Nintendo 64')).toBeTruthy();
    expect(screen.getByText('Ohne Filter')).toBeTruthy();
    expect(notifySwitch('Zelda')).toBeChecked();
    expect(notifySwitch('Alles')).not.toBeChecked();
    expect(screen.getByText('+ Suchauftrag anlegen')).toBeTruthy();
  });

  // The first two cases make the request fail, the third succeeds without the alerts key. All must
  // end as an empty array, since a missing list would leave the loading text up.
  test.each([
    ['a failed load', () => answer('get', '/alerts', { error: 'Bitte melde dich an.' }, 401)],
    ['no connection', () => answer('get', '/alerts', () => offline())],
    ['an answer without list', () => answer('get', '/alerts', {})],
  ])('%s shows the empty view without a message, and the button', async (_, serve) => {
    serve();
    open();
    expect(await screen.findByText(EMPTY)).toBeTruthy();
    expect(screen.getByText('+ Suchauftrag anlegen')).toBeTruthy();
    expect(alertBox).not.toHaveBeenCalled();
  });

  test('the switch shows what the server answered; a failed toggle puts it back and says nothing', async () => {
    // The space in the id is deliberate: it shows that the id is encoded in the request path, as
    // a%201.
    answer('get', '/alerts', { alerts: [{ id: 'a 1', label: 'Zelda' }] });
    // Read anew on each request, so one handler can accept the first toggle and drop the second.
    let fail = false;
    const toggles = answer('post', '/alerts/:id/toggle', () =>
      fail ? offline() : { alert: { id: 'a 1', label: 'Zelda', notify: false } },
    );
    open();
    await screen.findByText('Zelda');

    fireEvent(notifySwitch('Zelda'), 'valueChange', false);
    // Checked before settle, so this is the switch following the tap at once, not the server's
    // answer.
    expect(notifySwitch('Zelda')).not.toBeChecked();
    await settle();
    expect(toggles[0].url.pathname).toBe('/api/alerts/a%201/toggle');
    // The request carries no target state; the server just flips what it has.
    expect(toggles[0].body).toBeUndefined();
    expect(notifySwitch('Zelda')).not.toBeChecked();

    fail = true;
    fireEvent(notifySwitch('Zelda'), 'valueChange', true);
    expect(notifySwitch('Zelda')).toBeChecked();
    await settle();
    expect(toggles).toHaveLength(2);
    // Goes back to off, the state the first answer put into the list, not to the on of the
    // original load.
    expect(notifySwitch('Zelda')).not.toBeChecked();
    expect(alertBox).not.toHaveBeenCalled();
  });

  test('off and on again before the server answered: both toggles go, one after the other, and it ends on', async () => {
    answer('get', '/alerts', { alerts: [{ id: 'a1', label: 'Zelda' }] });
    // the server switches over on every request; two at once could land in either order
    let notify = true;
    // Counts handlers that have started but not finished. overlapped stays true once two have run
    // together, even if the count has dropped again by the time it is checked.
    let running = 0;
    let overlapped = false;
    const first = gate();
    const toggles = answer('post', '/alerts/:id/toggle', async () => {
      running += 1;
      overlapped ||= running > 1;
      // The request is recorded before its handler runs, so a length of 1 means the first request.
      // Only that one waits at the gate.
      if (toggles.length === 1) await first.shut;
      running -= 1;
      notify = !notify;
      return { alert: { id: 'a1', label: 'Zelda', notify } };
    });
    open();
    await screen.findByText('Zelda');

    fireEvent(notifySwitch('Zelda'), 'valueChange', false);
    await settle();
    fireEvent(notifySwitch('Zelda'), 'valueChange', true);
    // The switch already shows the second choice while the first request still hangs, and no
    // second request may have left by then.
    expect(notifySwitch('Zelda')).toBeChecked();
    await settle();
    expect(toggles).toHaveLength(1);

    // Releasing the first request turns the server from on to off. The user's last choice is on,
    // so a second toggle must follow and turn it back.
    first.open();
    await settle();
    expect(toggles).toHaveLength(2);
    expect(overlapped).toBe(false);
    expect(notify).toBe(true);
    expect(notifySwitch('Zelda')).toBeChecked();
  });

  test('"Löschen" reaches 8 points beyond its text on every side, no further', async () => {
    answer('get', '/alerts', { alerts: [{ id: 'a1', label: 'Zelda' }] });
    open();
    const { hitSlop } = (await screen.findByRole('button', { name: 'Zelda löschen' })).props;
    // hitSlop may be one number or an object with sides. Both are brought to the same shape, so
    // either way of writing it passes.
    const reach = typeof hitSlop === 'number' ? { top: hitSlop, right: hitSlop, bottom: hitSlop, left: hitSlop } : hitSlop;
    expect(reach).toEqual({ top: 8, right: 8, bottom: 8, left: 8 });
  });

  test('delete asks first, and the card goes only after the server agreed', async () => {
    answer('get', '/alerts', { alerts: [makeAlert({ id: 'a1', label: 'Zelda' })] });
    let status = 500;
    // Starts by refusing with 500; setting status to 200 later makes the same handler accept.
    const deletes = answer('delete', '/alerts/:id', () => (status === 200 ? {} : new Response('{}', { status })));
    open();
    await screen.findByText('Zelda');

    // Presses the delete button, checks the newest recorded box and returns its buttons: index 0
    // cancels, index 1 deletes. Nothing is sent until the caller invokes onPress.
    const confirmDelete = () => {
      fireEvent.press(screen.getByLabelText('Zelda löschen'));
      const [title, message, buttons] = alertBox.mock.calls.at(-1)!;
      expect([title, message, buttons?.map((b) => [b.text, b.style])]).toEqual([
        'Suchauftrag löschen?',
        'Zelda',
        [
          ['Abbrechen', 'cancel'],
          ['Löschen', 'destructive'],
        ],
      ]);
      return buttons!;
    };
    // The optional call allows for a cancel button without a handler.
    confirmDelete()[0].onPress?.();
    expect(deletes).toHaveLength(0);

    await act(async () => confirmDelete()[1].onPress?.());
    await waitFor(() => expect(deletes).toHaveLength(1));
    // The server answered 500, so the card has to be still there.
    expect(screen.getByText('Zelda')).toBeTruthy();

    status = 200;
    await act(async () => confirmDelete()[1].onPress?.());
    // The only alert is gone, so the list gives way to the empty view.
    expect(await screen.findByText(EMPTY)).toBeTruthy();
    expect(deletes[1].url.pathname).toBe('/api/alerts/a1');
  });

  test('coming back loads again and keeps the list meanwhile', async () => {
    const loads = answer('get', '/alerts', { alerts: [makeAlert()] });
    const { navigation } = open();
    await screen.findByText('Zelda');
    await act(async () => navigation.navigate('Other'));
    await act(async () => navigation.goBack());
    // Regaining focus starts the second load. The alert must stay visible then, without a return
    // to the loading text.
    await waitFor(() => expect(loads).toHaveLength(2));
    expect(screen.getByText('Zelda')).toBeTruthy();
  });
});

describe('the dialog', () => {
  const chip = (label: string) => screen.getByRole('button', { name: label });
  // Lists the labels of the highlighted chips in display order. getByRole throws when a chip is
  // missing, so each call also proves that the whole row is there.
  const selected = () =>
    ['Alle', ...ALERT_PLATFORMS.map((p) => p.label)].filter((l) => chip(l).props.accessibilityState?.selected);

  // Waits for the empty view because the button does not exist while the list loads. Callers
  // therefore need a handler that first answers with no alerts.
  async function openDialog(params?: Params) {
    const view = open(params);
    await screen.findByText(EMPTY);
    fireEvent.press(screen.getByText('+ Suchauftrag anlegen'));
    return view;
  }

  test('offers "Alle" and the first twelve platforms; a prefill outside them highlights none and is sent', async () => {
    answer('get', '/alerts', { alerts: [] });
    const saves = answer('post', '/alerts', { emailVerified: true });
    await openDialog({ label: 'Zelda für N64', q: 'zelda', platform: 'n64' });

    expect(ALERT_PLATFORMS.map((p) => p.id)).toEqual([
      'ps5', 'ps4', 'ps3', 'ps2', 'ps1', 'psvita', 'psp', 'xsx', 'xone', 'x360', 'xbox', 'switch',
    ]);
    expect(screen.queryByRole('button', { name: 'Nintendo 64' })).toBeNull();
    // Not even "Alle" is highlighted, because a platform is set; it just has no chip.
    expect(selected()).toEqual([]);
    expect(screen.getByLabelText('Name').props.value).toBe('Zelda für N64');
    expect(screen.getByLabelText('Suchbegriff (optional)').props.value).toBe('zelda');

    fireEvent.press(screen.getByText('Speichern'));
    await waitFor(() => expect(saves).toHaveLength(1));
    expect(saves[0].body).toEqual({ label: 'Zelda für N64', q: 'zelda', platforms: ['n64'] });
  });

  test('chips: "Alle" clears the choice, a chosen chip stays chosen when tapped again', async () => {
    answer('get', '/alerts', { alerts: [] });
    await openDialog();
    expect(selected()).toEqual(['Alle']);
    // Tapped twice on purpose: a chip that toggled would end up back at "Alle".
    fireEvent.press(chip('Nintendo Switch'));
    fireEvent.press(chip('Nintendo Switch'));
    expect(selected()).toEqual(['Nintendo Switch']);
    fireEvent.press(chip('Alle'));
    expect(selected()).toEqual(['Alle']);
  });

  // Only an explicit false brings the reminder to confirm the address. An answer without the field
  // counts as a normal save.
  test.each([
    [false, 'Fast fertig', 'Bestätige zuerst deine E-Mail-Adresse – vorher können wir dir keine Treffer schicken.'],
    [true, 'Gespeichert', 'Wir melden uns, sobald etwas Passendes reinkommt.'],
    [undefined, 'Gespeichert', 'Wir melden uns, sobald etwas Passendes reinkommt.'],
  ])('saved with emailVerified %p: %p, the list reloads and the dialog is emptied', async (emailVerified, title, message) => {
    // Flipped by the POST, so the first load is empty and the new alert can appear only if the
    // screen loads again after saving.
    let saved = false;
    const loads = answer('get', '/alerts', () => ({ alerts: saved ? [makeAlert({ label: 'PS5 günstig', maxPrice: 49.9 })] : [] }));
    const saves = answer('post', '/alerts', () => {
      saved = true;
      return { emailVerified };
    });
    await openDialog({ label: 'PS5 günstig', platform: 'ps5' });
    fireEvent.changeText(screen.getByLabelText('Höchstpreis (optional)'), '49,90');
    fireEvent(screen.getByLabelText('Nur Tausch-Angebote'), 'valueChange', true);
    fireEvent.press(screen.getByText('Speichern'));

    expect(await screen.findByText('bis 49,90\u00a0€')).toBeTruthy();
    expect(saves[0].body).toEqual({ label: 'PS5 günstig', platforms: ['ps5'], tradeOk: true, maxPrice: 49.9 });
    expect(loads).toHaveLength(2);
    expect(alertBox).toHaveBeenCalledWith(title, message);
    // This text is visible only while the dialog is open, so its absence means closed.
    expect(screen.queryByText('Suche speichern')).toBeNull();

    // emptied, not back to the prefill
    fireEvent.press(screen.getByText('+ Suchauftrag anlegen'));
    expect(screen.getByLabelText('Name').props.value).toBe('');
    expect(screen.getByLabelText('Höchstpreis (optional)').props.value).toBe('');
    expect(screen.getByRole('switch', { name: 'Nur Tausch-Angebote' })).not.toBeChecked();
    expect(selected()).toEqual(['Alle']);
  });

  test.each([
    ['a blank name', { name: '   ', price: '' }, 'Bitte einen Namen angeben.'],
    ['a price with a euro sign', { name: 'Zelda', price: '49,90 €' }, 'Bitte einen gültigen Preis angeben.'],
    ['a negative price', { name: 'Zelda', price: '-5' }, 'Bitte einen gültigen Preis angeben.'],
  ])('%s is refused on the device, keeping the input', async (_, input, message) => {
    answer('get', '/alerts', { alerts: [] });
    // no POST handler: a request would fail the test
    await openDialog();
    fireEvent.changeText(screen.getByLabelText('Name'), input.name);
    fireEvent.changeText(screen.getByLabelText('Höchstpreis (optional)'), input.price);
    fireEvent.press(screen.getByText('Speichern'));
    // The message appears as text inside the dialog, while the alert box stays unused.
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByLabelText('Höchstpreis (optional)').props.value).toBe(input.price);
    expect(alertBox).not.toHaveBeenCalled();
  });

  test('a refused save shows the server message in the dialog; the next try clears it', async () => {
    answer('get', '/alerts', { alerts: [] });
    let refuse = true;
    answer('post', '/alerts', () =>
      refuse ? new Response(JSON.stringify({ error: 'Zu viele Suchaufträge.' }), { status: 400 }) : { emailVerified: true },
    );
    await openDialog({ label: 'Zelda' });
    fireEvent.press(screen.getByText('Speichern'));
    expect(await screen.findByText('Zu viele Suchaufträge.')).toBeTruthy();
    expect(screen.getByLabelText('Name').props.value).toBe('Zelda');

    refuse = false;
    fireEvent.press(screen.getByText('Speichern'));
    // The success box shows that the second request went through, so the old message is looked for
    // only after that.
    await waitFor(() => expect(alertBox).toHaveBeenCalledWith('Gespeichert', expect.any(String)));
    expect(screen.queryByText('Zu viele Suchaufträge.')).toBeNull();
  });

  test('closing by the backdrop keeps what was typed; another prefill later changes nothing', async () => {
    answer('get', '/alerts', { alerts: [] });
    const { navigation } = await openDialog({ label: 'Zelda', q: 'zelda' });
    fireEvent.changeText(screen.getByLabelText('Höchstpreis (optional)'), '20');
    fireEvent.press(screen.getByRole('button', { name: 'Dialog schließen' }));
    expect(screen.queryByText('Suche speichern')).toBeNull();

    // Changes route.params on the mounted screen. The cast to never only quiets the type check on
    // the params.
    await act(async () => navigation.setParams({ label: 'Mario', q: 'mario', platform: 'ps5' } as never));
    fireEvent.press(screen.getByText('+ Suchauftrag anlegen'));
    expect(screen.getByLabelText('Name').props.value).toBe('Zelda');
    expect(screen.getByLabelText('Suchbegriff (optional)').props.value).toBe('zelda');
    expect(screen.getByLabelText('Höchstpreis (optional)').props.value).toBe('20');
    // "Alle" shows that the ps5 of the later params was not taken over either.
    expect(selected()).toEqual(['Alle']);
  });

  test('a prefill does not open the dialog', async () => {
    answer('get', '/alerts', { alerts: [] });
    open({ label: 'Zelda' });
    // The dialog is built only when the list first shows, so checking earlier would prove nothing.
    await screen.findByText(EMPTY);
    expect(screen.queryByText('Suche speichern')).toBeNull();
  });
});
