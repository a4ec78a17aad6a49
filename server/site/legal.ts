/*
 * Turns the path of a legal page into finished HTML, or undefined when the path is not one of
 * them. Titles come from LEGAL_PAGES, which also feeds the footer in page(), and texts from
 * LEGAL_BODIES under the same path. The texts are fixed HTML put together once when the module
 * loads; a call only looks one up and wraps it in the shared layout.
 */
import { LEGAL_PAGES, page } from './layout';

/**
 * Takes HTML and does not escape it: the imprint relies on its strong and br tags getting through.
 * Each argument becomes a paragraph of its own, so p('a', 'b') gives two, and no arguments give an
 * empty string.
 */
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');

/**
 * Opens each of the bodies below. It has to stand above LEGAL_BODIES, which reads it while the
 * module loads; a const read before its definition throws.
 */
const LOCAL_NOTE =
  '<p class="muted">Dies ist ein lokaler Vorlano-Server für Entwicklung und Tests. Betreiberangaben sind Platzhalter; es werden keine echten Geschäfte abgewickelt.</p>';

/**
 * The keys must match the paths in LEGAL_PAGES character for character, and a new page needs an
 * entry in both. Record<string, string> accepts any key, so the compiler does not report a missing
 * body, and the page would then show the word undefined. The values are not escaped later, so a
 * literal & or < in a text has to be written as a reference.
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
 * The path is compared exactly: '/agb.html' finds its page, while '/agb' and '/AGB.html' give
 * undefined, and the caller decides how to answer that.
 */
export function legalPage(path: string): string | undefined {
  // The list decides which paths exist. Asking LEGAL_BODIES directly would let a name that objects
  // inherit, such as 'constructor', return something that is not a text. Inside the arrow p is a
  // list entry and hides the paragraph helper above.
  const entry = LEGAL_PAGES.find((p) => p.path === path);
  // The title is handed over as plain text, so page() escapes the & in 'Versand & Zahlung'; the
  // body is already HTML.
  return entry ? page(entry.title, LEGAL_BODIES[path]) : undefined;
}
