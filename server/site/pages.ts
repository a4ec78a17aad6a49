/*
 * Builds complete HTML strings: legal texts, a listing, the seller dashboard, the development
 * outbox and the not-found page. Each builder puts its body together and hands it to page(), which
 * adds head, styles, header and footer. Titles are passed as plain text and escaped there; bodies
 * are passed as HTML, so their values are escaped before that. The functions only return strings,
 * and sending them with a status and headers is left to the caller.
 */
import { conditionLabel, platformLabel } from '../listings/catalogue';
import { pictureUrl } from '../db/context';
import { euroText, jsonList, type ListingRow } from '../listings/records';
import { postedText } from '../time';

// The site's own pages: plain server-rendered HTML, every value from the database escaped.

export function escapeHtml(value: unknown): string {
  // Null and undefined give an empty string, but 0 gives '0', so the dashboard's counts can be
  // passed as numbers. Each of the five characters becomes a decimal reference, < for example
  // &#60;, which holds in element text and in quoted attributes.
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Used twice: page() makes the footer links from it in this order, and legalPage() takes it as the
 * list of paths that exist. A new entry needs a body under the same path in LEGAL_BODIES.
 */
export const LEGAL_PAGES: { path: string; title: string }[] = [
  { path: '/impressum.html', title: 'Impressum' },
  { path: '/datenschutz.html', title: 'Datenschutzerklärung' },
  { path: '/agb.html', title: 'AGB' },
  { path: '/widerruf.html', title: 'Widerrufsrecht' },
  { path: '/versand.html', title: 'Versand & Zahlung' },
  { path: '/sicher-handeln.html', title: 'Sicher handeln' },
];

/**
 * Goes unescaped into the style element of each page. flex-wrap on the footer lets the links break
 * onto further lines on a narrow screen instead of widening the page.
 */
const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;background:#f5f5f8;color:#16161d;line-height:1.55}
header{background:#5B4FE9;color:#fff;padding:14px 20px}header a{color:#fff;text-decoration:none;font-weight:800;font-size:20px}
main{max-width:760px;margin:0 auto;padding:20px}h1{font-size:26px;margin:8px 0 16px}h2{font-size:18px;margin-top:28px}
.card{background:#fff;border:1px solid #e3e3ea;border-radius:12px;padding:16px 18px;margin:14px 0}
.price{font-size:24px;font-weight:800;color:#5B4FE9}.muted{color:#6b6b7b;font-size:14px}
.gallery img{max-width:100%;border-radius:10px;margin:6px 0}.cover{height:220px;border-radius:10px;display:flex;align-items:center;justify-content:center;color:#fff;font-weight:800;font-size:22px;text-align:center;padding:10px}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #e3e3ea;padding:6px 8px;text-align:left;vertical-align:top;font-size:14px}
pre{white-space:pre-wrap;word-break:break-word;margin:0;font-family:inherit}
footer{max-width:760px;margin:0 auto;padding:10px 20px 40px;font-size:13px;display:flex;flex-wrap:wrap;gap:6px 14px}footer a{color:#6b6b7b}`;

/**
 * title must arrive unescaped, or 'A & B' would show as 'A &#38; B'. body is inserted as it is and
 * must be finished HTML.
 */
export function page(title: string, body: string): string {
  // spaces between the links too, so that they wrap even where the flex rule is not understood
  const footer = LEGAL_PAGES.map((p) => `<a href="${p.path}">${escapeHtml(p.title)}</a>`).join(' ');
  // The charset line has the umlauts read as UTF-8, and the viewport line makes a phone use its
  // own width for the layout rather than a wide desktop one.
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – Vorlano</title><style>${STYLE}</style></head>
<body><header><a href="/">Vorlano</a></header><main><h1>${escapeHtml(title)}</h1>${body}</main><footer>${footer}</footer></body></html>`;
}

/**
 * Wraps each argument in a paragraph without escaping, so the texts may carry tags such as strong
 * and br. It suits fixed texts; a value from elsewhere would have to go through escapeHtml()
 * first.
 */
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');

/**
 * Has to be defined before LEGAL_BODIES, since that object reads it as soon as the module loads.
 */
const LOCAL_NOTE =
  '<p class="muted">Dies ist ein lokaler Vorlano-Server für Entwicklung und Tests. Betreiberangaben sind Platzhalter; es werden keine echten Geschäfte abgewickelt.</p>';

/**
 * One HTML body for each path in LEGAL_PAGES, built once at load and reused by each call. Nothing
 * checks that the two agree: a path listed there without a body here would print the word
 * undefined in the page.
 */
const LEGAL_BODIES: Record<string, string> = {
  '/impressum.html':
    LOCAL_NOTE +
    '<div class="card">' +
    p(
      '<strong>Vorlano Marktplatz (Demo)</strong><br>Musterstraße 1<br>12345 Musterstadt',
      'E-Mail: kontakt@vorlano.test',
      'Vertreten durch: die Geschäftsführung (Platzhalter)',
      'Verantwortlich für den Inhalt nach § 18 Abs. 2 MStV: die Geschäftsführung, Anschrift wie oben.',
    ) +
    '</div>' +
    p(
      'Die Inhalte der Inserate stammen von den jeweiligen Verkäuferinnen und Verkäufern. Gewerbliche Verkäufer veröffentlichen ihr eigenes Impressum auf ihrem Verkäuferprofil.',
      'Plattform der EU-Kommission zur Online-Streitbeilegung: Wir sind nicht verpflichtet und nicht bereit, an Streitbeilegungsverfahren vor einer Verbraucherschlichtungsstelle teilzunehmen.',
    ),
  '/datenschutz.html':
    LOCAL_NOTE +
    '<h2>Welche Daten wir verarbeiten</h2>' +
    p(
      'Für dein Konto speichern wir E-Mail-Adresse, Name, Anschrift, optional Telefonnummer und Profilbild sowie deine Inserate, Nachrichten, Bewertungen, Merkliste und Suchaufträge.',
      'Zur Anmeldung erhält dein Gerät ein zufälliges Zugangstoken; wir speichern davon nur einen Prüfwert. Passwörter speichern wir nur als Hash.',
      'Aufrufe von Inseraten zählen wir einmal pro Besucher und Tag. Dafür speichern wir für Gäste einen Prüfwert aus der IP-Adresse, der nach zwei Tagen gelöscht wird.',
    ) +
    '<h2>Wofür</h2>' +
    p(
      'Um den Marktplatz zu betreiben (Art. 6 Abs. 1 lit. b DSGVO), dir Benachrichtigungen zu schicken, die du eingeschaltet hast, und Missbrauch zu verhindern (Art. 6 Abs. 1 lit. f DSGVO).',
    ) +
    '<h2>Deine Rechte</h2>' +
    p(
      'Du hast das Recht auf Auskunft, Berichtigung, Löschung, Einschränkung der Verarbeitung, Datenübertragbarkeit und Widerspruch. In der App kannst du dein Konto jederzeit unter Einstellungen › Konto löschen löschen; deine Daten werden dann gelöscht bzw. anonymisiert und deine Inserate ausgeblendet.',
      'Du kannst dich bei einer Datenschutz-Aufsichtsbehörde beschweren.',
    ),
  '/agb.html':
    LOCAL_NOTE +
    '<h2>1. Geltungsbereich</h2>' +
    p('Diese Bedingungen gelten für die Nutzung des Marktplatzes Vorlano für gebrauchte Videospiele, Konsolen und Sammelkarten.') +
    '<h2>2. Vertragsschluss</h2>' +
    p(
      'Vorlano vermittelt nur den Kontakt. Kaufverträge kommen ausschließlich zwischen Käufer und Verkäufer zustande. Vorlano wird nicht Vertragspartei.',
    ) +
    '<h2>3. Pflichten der Verkäufer</h2>' +
    p(
      'Inserate müssen wahrheitsgemäß sein und dürfen keine verbotenen Waren, Raubkopien oder Fälschungen enthalten. Gewerbliche Verkäufer müssen ihre Pflichtangaben und Rechtstexte hinterlegen.',
    ) +
    '<h2>4. Hervorheben</h2>' +
    p(
      'Inserate können für 7 Tage hervorgehoben werden. Ein freies Kontingent ist inbegriffen; darüber hinaus ist das Hervorheben kostenpflichtig.',
    ) +
    '<h2>5. Sperrung</h2>' +
    p('Wir können Inserate entfernen und Konten sperren, die gegen diese Bedingungen oder geltendes Recht verstoßen.'),
  '/widerruf.html':
    LOCAL_NOTE +
    p(
      'Die Nutzung von Vorlano ist für Käufer kostenlos. Für Käufe bei privaten Verkäufern besteht kein gesetzliches Widerrufsrecht.',
      'Bei gewerblichen Verkäufern hast du als Verbraucher in der Regel ein Widerrufsrecht von 14 Tagen. Die Widerrufsbelehrung des jeweiligen Händlers findest du auf seinem Verkäuferprofil.',
      'Für kostenpflichtiges Hervorheben gilt: Stimmst du der sofortigen Ausführung ausdrücklich zu, erlischt dein Widerrufsrecht mit Beginn der Hervorhebung.',
    ),
  '/versand.html':
    LOCAL_NOTE +
    p(
      'Versand und Bezahlung vereinbarst du direkt mit der Gegenseite im Chat. Im Inserat steht, ob Versand und/oder Abholung möglich sind.',
      'Wir empfehlen versicherten Versand mit Sendungsnummer und bei Abholung die Bezahlung bei Übergabe.',
      'Gewerbliche Verkäufer nennen ihre Versand- und Zahlungsbedingungen auf ihrem Verkäuferprofil.',
    ),
  '/sicher-handeln.html':
    LOCAL_NOTE +
    '<ul>' +
    [
      'Bleib im Vorlano-Chat, bis der Handel abgeschlossen ist.',
      'Zahle nie per Vorkasse an Unbekannte über Dienste ohne Käuferschutz.',
      'Bei Abholung: Ware vor Ort prüfen, erst dann bezahlen.',
      'Misstraue Angeboten, die deutlich unter dem üblichen Preis liegen.',
      'Gib keine Passwörter, Codes oder Ausweiskopien heraus.',
      'Melde verdächtige Inserate und Nutzer über „Melden“. Unsere Moderation prüft jede Meldung.',
    ]
      .map((item) => `<li>${item}</li>`)
      .join('') +
    '</ul>',
};

/**
 * Gives undefined for a path that is not in LEGAL_PAGES, so a caller can tell an unknown page from
 * a finished one.
 */
export function legalPage(path: string): string | undefined {
  // Case and leading slash count: '/agb.html' matches, 'agb.html' does not. The arrow's p is a
  // list entry and hides the paragraph helper of the same name.
  const entry = LEGAL_PAGES.find((p) => p.path === path);
  // The body is looked up only once the path was found in the list, so a name that objects
  // inherit, such as 'toString', is not taken for a text.
  return entry ? page(entry.title, LEGAL_BODIES[path]) : undefined;
}

/**
 * now comes from the caller and is passed on to postedText() with created_at; no clock is read
 * here. base serves only to build the picture addresses.
 */
export function listingPage(row: ListingRow, base: string, now: number): string {
  const images = jsonList(row.images);
  // Matters only when there are no pictures. An empty list gives undefined for its first entry,
  // and ?? then sets the default colour.
  const cover = jsonList(row.cover)[0] ?? '#5B4FE9';
  // With pictures, one img for each id with the title as its alt text; without, a coloured block
  // showing the title. Escaping alone would still let other CSS into the style attribute, so the
  // colour must be # and six hex digits: '#1a2B3c' passes, '#abc' falls back to #5B4FE9.
  const gallery = images.length
    ? `<div class="gallery">${images.map((id) => `<img src="${escapeHtml(pictureUrl(base, id))}" alt="${escapeHtml(row.title)}">`).join('')}</div>`
    : `<div class="cover" style="background:${/^#[0-9a-fA-F]{6}$/.test(cover) ? cover : '#5B4FE9'}">${escapeHtml(row.title)}</div>`;
  // Plain text, not HTML: the table below escapes both columns, so escaping a value here would
  // show its references on the page. || makes an empty genre or place take its fallback. Only the
  // part of the place before the first comma is shown: 'Köln, Ehrenfeld' gives 'Köln', and an
  // empty string gives 'Auf Anfrage'. Shipping and pickup are independent, so pickup alone reads
  // 'Nein · Abholung'.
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
  // The description sits in a pre element so that its line breaks show, while the pre-wrap style
  // still wraps long lines. The VB mark is markup and is therefore added after the escaped price.
  return page(
    row.title,
    `${gallery}<div class="card"><div class="price">${escapeHtml(euroText(row.price_cents))}${row.negotiable ? ' <span class="muted">VB</span>' : ''}</div>
<table>${facts.map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`).join('')}</table></div>
<div class="card"><h2 style="margin-top:0">Beschreibung</h2><pre>${escapeHtml(row.description || 'Keine Beschreibung hinterlegt.')}</pre></div>
<p class="muted">Zum Schreiben, Merken oder Tauschen öffne das Inserat in der <a href="/">Vorlano-App</a>.</p>`,
  );
}

/**
 * message is plain text and is escaped here. This makes only the markup; the status code is the
 * caller's to set.
 */
export function notFoundPage(message = 'Diese Seite gibt es nicht.'): string {
  return page('Nicht gefunden', `<p>${escapeHtml(message)}</p><p><a href="/">Zur Startseite</a></p>`);
}

/**
 * The price comes in cents and the free counts as numbers, so the page states what the caller
 * passes. The 7 and 30 days are fixed in the text and have to be changed by hand if those periods
 * change.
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

/**
 * created_at is in milliseconds, as new Date() takes it.
 */
export type OutboxMail = { id: number; to_address: string; kind: string; subject: string; body: string; created_at: number };
/**
 * data is printed as the text it is, without parsing; user_id is carried along but not shown in
 * the table.
 */
export type OutboxPush = { id: number; user_id: number; token: string; title: string; body: string; data: string; status: string; created_at: number };

/**
 * Escape first, link second: the other way round the new anchors would be escaped as well. An & in
 * an address is &#38; by then, which the browser turns back into & when it reads the href.
 */
const linkify = (text: string) => escapeHtml(text).replace(/(https?:\/\/[^\s<]+)/g, '<a href="$1">$1</a>');

/**
 * Neither sorts nor cuts the lists, so the newest 100 named in the text have to be picked by the
 * caller.
 */
export function outboxPage(mails: OutboxMail[], pushes: OutboxPush[]): string {
  // The fixed zone makes the result independent of the server's own. Summer time follows the date:
  // 12:00 UTC shows as 13:00 in January and as 14:00 in July.
  const when = (ms: number) => new Date(ms).toLocaleString('de-DE', { timeZone: 'Europe/Berlin' });
  // The mail body is the one cell that goes through linkify(), so a link in a mail can be clicked
  // right here.
  const mailRows = mails
    .map(
      (m) =>
        `<tr><td>${escapeHtml(when(m.created_at))}</td><td>${escapeHtml(m.kind)}</td><td>${escapeHtml(m.to_address)}</td><td><strong>${escapeHtml(m.subject)}</strong><pre>${linkify(m.body)}</pre></td></tr>`,
    )
    .join('');
  // Push texts and data are only escaped, so an address in them stays plain text.
  const pushRows = pushes
    .map(
      (n) =>
        `<tr><td>${escapeHtml(when(n.created_at))}</td><td>${escapeHtml(n.status)}</td><td>${escapeHtml(n.token)}</td><td><strong>${escapeHtml(n.title)}</strong><pre>${escapeHtml(n.body)}</pre><span class="muted">${escapeHtml(n.data)}</span></td></tr>`,
    )
    .join('');
  // Without rows join('') gives an empty string, which is falsy, so || fills in one row spanning
  // the four columns.
  return page(
    'Postausgang (Entwicklung)',
    `<p class="muted">Nur von diesem Rechner aus erreichbar. Die neuesten 100 Einträge; als JSON unter <a href="/api/dev/outbox">/api/dev/outbox</a>.</p>
<h2>E-Mails</h2><div class="card"><table><tr><th>Zeit</th><th>Art</th><th>An</th><th>Inhalt</th></tr>${mailRows || '<tr><td colspan="4">Keine E-Mails.</td></tr>'}</table></div>
<h2>Push-Mitteilungen</h2><div class="card"><table><tr><th>Zeit</th><th>Status</th><th>Token</th><th>Inhalt</th></tr>${pushRows || '<tr><td colspan="4">Keine Mitteilungen.</td></tr>'}</table></div>`,
  );
}
