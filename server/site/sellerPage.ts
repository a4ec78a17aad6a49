/*
 * Turns a seller, a list of their listings and the total count into one HTML page, without any
 * lookup of its own. The caller decides how many listings to pass, so the list may be shorter than
 * total. Tagline, titles and imprint are escaped here because users write them, while the display
 * name goes to page() as it is.
 */
import { SITE_PAGES } from '../../src/vocab/site';
import type { UserRow } from '../db/schema';
import { platformLabel } from '../listings/catalogue';
import { euroText, type ListingRow } from '../listings/records';
import { germanDate } from '../time';
import { escapeHtml, openInApp, page } from './layout';

/** A seller as everyone may see them: name, kind, since when, their active listings; a business's imprint. */
export function sellerPage(seller: UserRow, listings: ListingRow[], total: number, imprint: string | undefined): string {
  const business = seller.account_type === 'business';
  const count = total === 1 ? '1 aktives Inserat' : `${total} aktive Inserate`;
  // The route passes at most 100 listings: with a total of 130, more is 30 and the rest line sends
  // the reader to the app; at 0 the line is left out.
  const more = total - listings.length;
  const list = listings.length
    ? `<ul class="listings">${listings
        .map(
          (l) =>
            `<li><span><a href="${SITE_PAGES.listing}?id=${l.id}">${escapeHtml(l.title)}</a> <span class="muted">${escapeHtml(platformLabel(l.platform))}</span></span><strong>${escapeHtml(euroText(l.price_cents))}</strong></li>`,
        )
        .join('')}</ul>`
    : '<p class="muted">Gerade keine aktiven Inserate.</p>';
  const rest = more > 0 ? `<p class="muted">… und ${more} weitere in der App.</p>` : '';
  // An empty tagline or a missing imprint leaves out its whole element, so no empty card shows.
  return page(
    seller.display_name,
    `<div class="card"><p style="margin-top:0"><strong>${business ? 'Gewerblich' : 'Privat'}</strong> · Mitglied seit ${escapeHtml(germanDate(seller.created_at))}</p>
${seller.tagline ? `<p>${escapeHtml(seller.tagline)}</p>` : ''}<p class="muted" style="margin-bottom:0">${count}</p></div>
<div class="card"><h2 style="margin-top:0">Inserate</h2>${list}${rest}</div>
${imprint ? `<div class="card"><h2 style="margin-top:0">Impressum</h2><pre>${escapeHtml(imprint)}</pre></div>` : ''}
${openInApp(`seller/${seller.id}`)}
<p class="muted">Bewertungen, Nachrichten und Merkliste gibt es in der <a href="/">Vorlano-App</a>.</p>`,
  );
}
