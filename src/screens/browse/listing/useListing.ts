/*
 * Holds the data and behaviour of the listing page, apart from its layout. useListing loads the
 * record or yields a text for the error; useListingActions takes that loaded listing and returns
 * the state of the page's dialogs with the handlers that change it. Writing, sending and offering
 * a trade first check for a signed-in user and show an alert to a guest. A sent message ends in
 * the Messages tab with its conversation open.
 */
import { useState } from 'react';

import { api, ApiError, path } from '../../../core/api';
import { useUser } from '../../../core/auth';
import type { StartConversationBody } from '../../../core/contract';
import { readConversationId, readListingAnswer, type Listing } from '../../../core/records';
import { messageOf, useAction, useLoad } from '../../../core/request';
import { chatInMessages, ROUTES, type ListingRouteProps } from '../../../shell/routes';
import { showAlert } from '../../../ui/alert';

type Navigation = ListingRouteProps<'Listing'>['navigation'];

const UNREADABLE = 'Das Inserat konnte nicht gelesen werden. Bitte versuche es später noch einmal.';
const NO_CONVERSATION =
  'Die Antwort des Servers war unvollständig. Schau unter Nachrichten nach, ob deine Nachricht angekommen ist.';
const SIGN_IN = 'Anmeldung nötig';

/** The listing of `id`, or the text to show in its place. */
export function useListing(id: string): { listing?: Listing; error: string } {
  // An answer that gives no listing is thrown as an error, so it reaches the page the same way as
  // a failed request.
  const page = useLoad(id, async () => {
    const listing = readListingAnswer(await api(path`/listings/${id}`));
    if (!listing) throw new ApiError(UNREADABLE);
    // the route's id stands in when the record has none, so the heart and the report still work
    return listing.id ? listing : { ...listing, id: String(id) };
  });
  // An empty `error` with no listing means that neither has arrived yet.
  return { listing: page.data, error: page.error ? messageOf(page.error, UNREADABLE) : '' };
}

/** What the listing page's buttons and dialogs do. */
export function useListingActions(routeId: string, listing: Listing, navigation: Navigation) {
  const user = useUser();
  // null means closed; 0 cannot serve for that because it is the index of the first photo.
  const [zoomIndex, setZoomIndex] = useState<number | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [message, setMessage] = useState('');
  const [reportOpen, setReportOpen] = useState(false);
  const [tradeOpen, setTradeOpen] = useState(false);

  // A guest, or a listing without a seller id, does not count as own. `canTrade` can therefore be
  // true for a guest, who gets the sign-in alert from `offerTrade`.
  const own = user !== null && listing.sellerId !== undefined && user.id === listing.sellerId;

  // The sheet closes and the text is cleared after the server has answered with a conversation id.
  // On a failure both stay, so the user can try again without retyping.
  const sending = useAction(async ({ isCurrent }, body: string) => {
    try {
      const request: StartConversationBody = { listingId: routeId, body };
      const conversationId = readConversationId(
        await api('/messages/start', { method: 'POST', body: JSON.stringify(request) }),
      );
      // The request itself went through here, so the message may have arrived; that is why the
      // text points to Nachrichten.
      if (!conversationId) throw new ApiError(NO_CONVERSATION);
      // An answer that is no longer current must not close the sheet, clear newer text or navigate
      // away.
      if (!isCurrent()) return;
      setSheetOpen(false);
      setMessage('');
      navigation.navigate(ROUTES.Messages, chatInMessages(conversationId, listing.title));
    } catch (e) {
      if (isCurrent()) showAlert('Fehler', messageOf(e, NO_CONVERSATION));
    }
  });

  // Text of nothing but spaces is ignored without an alert, and the body goes out trimmed: "
  // Hallo " is sent as "Hallo".
  const send = () => {
    if (!user) showAlert(SIGN_IN, 'Melde dich an, um dem Verkäufer zu schreiben.');
    else if (message.trim()) void sending.run(message.trim());
  };

  return {
    user,
    canTrade: listing.tradeOk && !own,
    zoomIndex,
    openZoom: setZoomIndex,
    closeZoom: () => setZoomIndex(null),
    // Without a seller id there is no page to open, so the tap does nothing.
    openSeller: () => {
      if (listing.sellerId) navigation.navigate(ROUTES.Seller, { id: listing.sellerId, name: listing.seller });
    },
    write: () => (user ? setSheetOpen(true) : showAlert(SIGN_IN, 'Melde dich an, um zu schreiben.')),
    offerTrade: () => (user ? setTradeOpen(true) : showAlert(SIGN_IN, 'Melde dich an, um einen Tausch anzubieten.')),
    sheetOpen,
    // closing keeps the typed text for the next opening
    closeSheet: () => setSheetOpen(false),
    message,
    setMessage,
    sending: sending.busy,
    send,
    reportOpen,
    openReport: () => setReportOpen(true),
    closeReport: () => setReportOpen(false),
    tradeOpen,
    closeTrade: () => setTradeOpen(false),
  };
}
