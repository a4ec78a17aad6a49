import { conditionLabel, platformLabel } from '../listings/catalogue';
import { pictureUrl } from '../db/context';
import { euroText, jsonList, type ListingRow } from '../listings/records';
import { postedText } from '../time';
import { escapeHtml, page } from './layout';

export function listingPage(row: ListingRow, base: string, now: number): string {
  const images = jsonList(row.images);
  const cover = jsonList(row.cover)[0] ?? '#5B4FE9';
  const gallery = images.length
    ? `<div class="gallery">${images.map((id) => `<img src="${escapeHtml(pictureUrl(base, id))}" alt="${escapeHtml(row.title)}">`).join('')}</div>`
    : `<div class="cover" style="background:${/^#[0-9a-fA-F]{6}$/.test(cover) ? cover : '#5B4FE9'}">${escapeHtml(row.title)}</div>`;
  const facts: [string, string][] = [
    ['Plattform', platformLabel(row.platform)],
    ['Zustand', conditionLabel(row.condition)],
    ['Genre', row.genre || 'Ohne Genre'],
    ['Versand', `${row.shipping ? 'Möglich' : 'Nein'}${row.pickup ? ' · Abholung' : ''}`],
    ['Ort', row.location.split(',')[0] || 'Auf Anfrage'],
    ['Eingestellt', postedText(row.created_at, now)],
    ['Verkäufer', `${row.seller_name} (${row.seller_type === 'business' ? 'gewerblich' : 'privat'})`],
    ['Inserat-Nr.', `#${row.id}`],
  ];
  return page(
    row.title,
    `${gallery}<div class="card"><div class="price">${escapeHtml(euroText(row.price_cents))}${row.negotiable ? ' <span class="muted">VB</span>' : ''}</div>
<table>${facts.map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`).join('')}</table></div>
<div class="card"><h2 style="margin-top:0">Beschreibung</h2><pre>${escapeHtml(row.description || 'Keine Beschreibung hinterlegt.')}</pre></div>
<p class="muted">Zum Schreiben, Merken oder Tauschen öffne das Inserat in der <a href="/">Vorlano-App</a>.</p>`,
  );
}
