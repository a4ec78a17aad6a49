/*
 * Renders mails and push messages as two tables for development, one row each, in the order given.
 * Times are milliseconds since the epoch, shown in Berlin time whatever the server's zone.
 */
import { escapeHtml, page } from './layout';

export type OutboxMail = { id: number; to_address: string; kind: string; subject: string; body: string; created_at: number };
export type OutboxPush = { id: number; user_id: number; token: string; title: string; body: string; data: string; status: string; created_at: number };

/**
 * Escaping comes first, so the mail's own markup shows as text while the anchors added afterwards
 * work. A link ends at whitespace or <.
 */
const linkify = (text: string) => escapeHtml(text).replace(/(https?:\/\/[^\s<]+)/g, '<a href="$1">$1</a>');

export function outboxPage(mails: OutboxMail[], pushes: OutboxPush[]): string {
  const when = (ms: number) => new Date(ms).toLocaleString('de-DE', { timeZone: 'Europe/Berlin' });
  const mailRows = mails
    .map(
      (m) =>
        `<tr><td>${escapeHtml(when(m.created_at))}</td><td>${escapeHtml(m.kind)}</td><td>${escapeHtml(m.to_address)}</td><td><strong>${escapeHtml(m.subject)}</strong><pre>${linkify(m.body)}</pre></td></tr>`,
    )
    .join('');
  const pushRows = pushes
    .map(
      (n) =>
        `<tr><td>${escapeHtml(when(n.created_at))}</td><td>${escapeHtml(n.status)}</td><td>${escapeHtml(n.token)}</td><td><strong>${escapeHtml(n.title)}</strong><pre>${escapeHtml(n.body)}</pre><span class="muted">${escapeHtml(n.data)}</span></td></tr>`,
    )
    .join('');
  // No rows join to an empty string, so || puts in one row across the four columns. The 100 in the
  // text is not enforced here; the caller has to limit the lists.
  return page(
    'Postausgang (Entwicklung)',
    `<p class="muted">Nur von diesem Rechner aus erreichbar. Die neuesten 100 Einträge; als JSON unter <a href="/api/dev/outbox">/api/dev/outbox</a>.</p>
<h2>E-Mails</h2><div class="card"><table><tr><th>Zeit</th><th>Art</th><th>An</th><th>Inhalt</th></tr>${mailRows || '<tr><td colspan="4">Keine E-Mails.</td></tr>'}</table></div>
<h2>Push-Mitteilungen</h2><div class="card"><table><tr><th>Zeit</th><th>Status</th><th>Token</th><th>Inhalt</th></tr>${pushRows || '<tr><td colspan="4">Keine Mitteilungen.</td></tr>'}</table></div>`,
  );
}
