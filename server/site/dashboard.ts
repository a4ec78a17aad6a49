/*
 * Renders the static page that explains highlighting a listing, with the price and the free
 * allowances filled in from the arguments.
 */
import { euroText } from '../listings/records';
import { escapeHtml, page } from './layout';

/**
 * The price comes in cents and euroText turns it into text. The 7 and 30 days are fixed words in
 * the page, so a change to those periods has to be made here too.
 */
export function dashboardPage(priceCents: number, freePrivate: number, freeBusiness: number): string {
  const price = euroText(priceCents);
  return page(
    'Verkäufer-Dashboard',
    `<div class="card"><h2 style="margin-top:0">Inserat hervorheben</h2>
<p>Ein hervorgehobenes Inserat erscheint 7 Tage lang bevorzugt in den Ergebnissen und trägt das Abzeichen „Gesponsert“.</p>
<p>Frei enthalten: ${escapeHtml(freePrivate)} Hervorhebung pro 30 Tage für private Konten, ${escapeHtml(freeBusiness)} für gewerbliche Konten.
Darüber hinaus kostet das Hervorheben <strong>${escapeHtml(price)}</strong> pro Anzeige.</p></div>
<div class="card"><p><strong>Bezahlen ist auf diesem lokalen Server nicht möglich.</strong> Er nimmt keine Zahlungen an; kostenpflichtiges Hervorheben gibt es nur auf dem echten Marktplatz.</p>
<p class="muted">Freie Hervorhebungen nutzt du direkt in der App: Profil › Meine Inserate › ⋯ › Hervorheben.</p></div>`,
  );
}
