/*
 * Mounts AlertHost in a page and plays the user: showAlert raises an alert, then clicks or Escape
 * answer it, and queries by role read what is drawn. The queue behind it lives in the module, not
 * in the host, so it outlasts a test's render. That is why the tests here answer their alerts
 * before they end: one left open would stay at the head of the queue and hide the alert of the
 * next test.
 */
import { act } from 'react';
import { Text } from 'react-native';

import { click, getByRole, pressEscape, queryAllByRole, renderInPage, shows } from '../testing/page';
import { AlertHost, showAlert } from './alert.web';
import { Sheet } from './Sheet';

/**
 * showAlert notifies the mounted host at once; act lets the render that follows finish, so the
 * next query already sees the dialog.
 */
const raise = (...args: Parameters<typeof showAlert>) => act(async () => showAlert(...args));
const dialog = () => queryAllByRole('alertdialog');

describe('web alert', () => {
  test('shows title, message and buttons; a button closes it, then runs its action', async () => {
    const block = jest.fn();
    const cancel = jest.fn();
    await renderInPage(<AlertHost />);
    // With nothing queued the host draws nothing, so buttons found later belong to the alert.
    expect(queryAllByRole('button')).toEqual([]);

    await raise('Nutzer blockieren?', 'Diese Person kann dir dann nicht mehr schreiben.', [
      { text: 'Abbrechen', style: 'cancel', onPress: cancel },
      { text: 'Blockieren', style: 'destructive', onPress: block },
    ]);
    expect(getByRole('alertdialog', 'Nutzer blockieren?').textContent).toContain('Diese Person kann dir dann nicht mehr schreiben.');
    expect(queryAllByRole('button').map((b) => b.textContent)).toEqual(['Abbrechen', 'Blockieren']);

    await click(getByRole('button', 'Blockieren'));
    expect(block).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    expect(dialog()).toEqual([]);
  });

  test('without buttons it offers a single OK', async () => {
    await renderInPage(<AlertHost />);
    await raise('Anmeldung nötig', 'Melde dich an, um zu schreiben.');
    expect(queryAllByRole('button').map((b) => b.textContent)).toEqual(['OK']);
    await click(getByRole('button', 'OK'));
    expect(shows('Anmeldung nötig')).toBe(false);
  });

  test('alerts raised together are shown one after another', async () => {
    await renderInPage(<AlertHost />);
    // Both calls share one act, so the second entry is queued while the first is still unanswered.
    await act(async () => {
      showAlert('Fehler', 'Erstens');
      showAlert('Fehler', 'Zweitens');
    });
    expect(shows('Erstens')).toBe(true);
    expect(shows('Zweitens')).toBe(false);
    // Title and button are the same in both alerts; the message alone tells which one is open.
    // This click removes the first entry and the second moves to the head.
    await click(getByRole('button', 'OK'));
    expect(shows('Zweitens')).toBe(true);
    await click(getByRole('button', 'OK'));
    expect(dialog()).toEqual([]);
  });

  test('an action that raises the next alert gets it shown', async () => {
    await renderInPage(<AlertHost />);
    // The entry is removed before its action runs, so the queue is empty when 'Gelöscht' is added
    // and it becomes the head at once.
    await raise('Löschen?', undefined, [{ text: 'Löschen', onPress: () => showAlert('Gelöscht') }]);
    await click(getByRole('button', 'Löschen'));
    expect(getByRole('alertdialog', 'Gelöscht')).toBeTruthy();
    await click(getByRole('button', 'OK'));
    expect(dialog()).toEqual([]);
  });

  describe('Escape', () => {
    // The two orders rule out a choice by position: taking the first or the last button would fail
    // one of the rows.
    test.each([
      ['first', ['Abbrechen', 'Löschen']],
      ['last', ['Löschen', 'Abbrechen']],
    ])('answers with the cancel button standing %s, never with another one', async (_, order) => {
      const pressed: string[] = [];
      await renderInPage(<AlertHost />);
      await raise(
        'Löschen?',
        undefined,
        order.map((text) => ({ text, style: text === 'Abbrechen' ? 'cancel' : 'destructive', onPress: () => pressed.push(text) })),
      );
      await pressEscape();
      expect(pressed).toEqual(['Abbrechen']);
      expect(dialog()).toEqual([]);
    });

    test('leaves an alert without cancel button open; a lone button is an acknowledgement', async () => {
      const first = jest.fn();
      const ok = jest.fn();
      await renderInPage(<AlertHost />);
      // Two buttons and no cancel style leave Escape without an answer, so the alert has to stay.
      await raise('Wählen', undefined, [{ text: 'Eins', onPress: first }, { text: 'Zwei' }]);
      await pressEscape();
      expect(first).not.toHaveBeenCalled();
      expect(getByRole('alertdialog', 'Wählen')).toBeTruthy();
      // Needed before the next raise, which would otherwise wait behind this alert. 'Zwei' has no
      // onPress, so this also covers a button that merely closes.
      await click(getByRole('button', 'Zwei'));

      await raise('Gespeichert', undefined, [{ text: 'OK', onPress: ok }]);
      await pressEscape();
      expect(ok).toHaveBeenCalledTimes(1);
      expect(dialog()).toEqual([]);
    });
  });

  // react-native-web layers modals by the order their portals join the page
  test('an alert raised over an open sheet is drawn above it and answers in the page', async () => {
    const ok = jest.fn();
    // the host sits at the root, so it mounts before any sheet does
    await renderInPage(
      <>
        <AlertHost />
        <Sheet visible onClose={() => undefined}>
          <Text>Tausch anbieten</Text>
        </Sheet>
      </>,
    );
    await raise('Fehler', 'Keine Verbindung', [{ text: 'OK', onPress: ok }]);

    // Each modal's layer is a child of the body, so the index in this list gives the stacking
    // order.
    const layers = Array.from(document.body.children);
    const sheet = layers.findIndex((el) => el.textContent?.includes('Tausch anbieten'));
    const alert = layers.findIndex((el) => el.querySelector('[role="alertdialog"]'));
    // findIndex gives -1 for a missing layer; without this check a sheet that was not drawn would
    // let the next comparison pass.
    expect(sheet).toBeGreaterThanOrEqual(0);
    expect(alert).toBeGreaterThan(sheet);

    await click(getByRole('button', 'OK'));
    expect(ok).toHaveBeenCalledTimes(1);
    expect(dialog()).toEqual([]);
    expect(shows('Tausch anbieten')).toBe(true);
  });
});
