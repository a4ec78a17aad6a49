/*
 * Builds the HTML page of one listing from its row: pictures or a coloured cover, price, a table
 * of facts, the description and a button into the app. page() adds the frame around it.
 */
import { SITE_PAGES } from '../../src/vocab/site';
import { conditionLabel, platformLabel } from '../listings/catalogue';
import { pictureUrl } from '../db/context';
import { euroText, jsonList, type ListingRow } from '../listings/records';
import { postedText } from '../time';
import { escapeHtml, openInApp, page } from './layout';

export function listingPage(row: ListingRow, base: string, now: number): string {
  const images = jsonList(row.images);
  // An empty list has no first entry, so ?? sets the default colour.
  const cover = jsonList(row.cover)[0] ?? '#5B4FE9';
  // The colour lands in a style attribute, so only # and six hex digits pass: '#12ab9F' is kept,
  // while 'red' or '#fff' gives the default.
  const gallery = images.length
    ? `<div class="gallery">${images.map((id) => `<img src="${escapeHtml(pictureUrl(base, id))}" alt="${escapeHtml(row.title)}">`).join('')}</div>`
    : `<div class="cover" style="background:${/^#[0-9a-fA-F]{6}$/.test(cover) ? cover : '#5B4FE9'}">${escapeHtml(row.title)}</div>`;
  // This value is markup, which is why the facts below hold HTML and not plain text.
  const seller = `<a href="${SITE_PAGES.seller}?id=${row.seller_id}">${escapeHtml(row.seller_name)}</a> (${row.seller_type === 'business' ? 'gewerblich' : 'privat'})`;
  // values as HTML, escaped here
  const facts: [string, string][] = [
    ['Plattform', escapeHtml(platformLabel(row.platform))],
    ['Zustand', escapeHtml(conditionLabel(row.condition))],
    ['Genre', escapeHtml(row.genre || 'Ohne Genre')],
    ['Versand', `${row.shipping ? 'Möglich' : 'Nein'}${row.pickup ? ' · Abholung' : ''}`],
    ['Ort', escapeHtml(row.location.split(',')[0] || 'Auf Anfrage')],
    ['Eingestellt', escapeHtml(postedText(row.created_at, now))],
    ['Verkäufer', seller],
    ['Inserat-Nr.', `#${row.id}`],
  ];
  // The title goes in raw because page() escapes it. In the table v is not escaped again, so a new
  // fact must be escaped where it is added.
  return page(
    row.title,
    `${gallery}<div class="card"><div class="price">${escapeHtml(euroText(row.price_cents))}${row.negotiable ? ' <span class="muted">VB</span>' : ''}</div>
<table>${facts.map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${v}</td></tr>`).join('')}</table></div>
<div class="card"><h2 style="margin-top:0">Beschreibung</h2><pre>${escapeHtml(row.description || 'Keine Beschreibung hinterlegt.')}</pre></div>
${openInApp(`listing/${row.id}`)}
<p class="muted">Zum Schreiben, Merken oder Tauschen öffne das Inserat in der <a href="/">Vorlano-App</a>.</p>`,
  );
}
