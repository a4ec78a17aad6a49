// The site's own pages: plain server-rendered HTML, every value from the database escaped.
import { APP_SCHEME } from '../../src/vocab/site';

/**
 * Null and undefined become an empty string, while 0 and false stay as text. The result fits
 * element text and quoted attributes. Escape a value once only: a second pass turns the & of a
 * reference into &#38;, and the reference then shows on the page.
 */
export function escapeHtml(value: unknown): string {
  // charCodeAt gives the decimal number of the reference, so < becomes &#60; and ' becomes &#39;.
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The footer links every legal page. */
export const LEGAL_PAGES: { path: string; title: string }[] = [
  { path: '/impressum.html', title: 'Impressum' },
  { path: '/datenschutz.html', title: 'Datenschutzerklärung' },
  { path: '/agb.html', title: 'AGB' },
  { path: '/widerruf.html', title: 'Widerrufsrecht' },
  { path: '/versand.html', title: 'Versand & Zahlung' },
  { path: '/sicher-handeln.html', title: 'Sicher handeln' },
];

/**
 * Inlined in each page by page(). The site's CSP allows inline styles but names no origin for
 * stylesheets, so moving this into a file of its own would need a change there too.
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
.button{display:inline-block;background:#5B4FE9;color:#fff;border:0;border-radius:10px;padding:10px 18px;font:inherit;font-weight:700;text-decoration:none;cursor:pointer}
.listings{list-style:none;padding:0;margin:0}.listings li{border-bottom:1px solid #e3e3ea;padding:8px 0;display:flex;justify-content:space-between;gap:12px}.listings li:last-child{border-bottom:0}
label{display:block;font-weight:600;margin:14px 0 4px}input{box-sizing:border-box;width:100%;padding:10px 12px;border:1px solid #e3e3ea;border-radius:8px;font:inherit;margin-bottom:4px}
.error{color:#d64545;font-weight:600}form .button{margin-top:14px}
footer{max-width:760px;margin:0 auto;padding:10px 20px 40px;font-size:13px;display:flex;flex-wrap:wrap;gap:6px 14px}footer a{color:#6b6b7b}`;

/**
 * title is plain text and is escaped here, for the title element and the h1. body goes in as it
 * is, so the caller must have escaped the values in it.
 */
export function page(title: string, body: string): string {
  // spaces between the links too, so that they wrap even where the flex rule is not understood
  const footer = LEGAL_PAGES.map((p) => `<a href="${p.path}">${escapeHtml(p.title)}</a>`).join(' ');
  // Without the viewport line a phone would lay the page out at a wide desktop width and shrink
  // it.
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – Vorlano</title><style>${STYLE}</style></head>
<body><header><a href="/">Vorlano</a></header><main><h1>${escapeHtml(title)}</h1>${body}</main><footer>${footer}</footer></body></html>`;
}

/** The app's address of a screen (`listing/7`); the phone opens it when the app is installed. */
export function openInApp(path: string): string {
  // The whole address is escaped for the quoted href, but path is not URL-encoded; a caller with
  // special characters in it has to do that first.
  return `<p><a class="button" href="${escapeHtml(`${APP_SCHEME}://${path}`)}">In der App öffnen</a></p>`;
}

/**
 * message is plain text, escaped here. The default applies only when it is left out or undefined;
 * an empty string gives an empty paragraph.
 */
export function notFoundPage(message = 'Diese Seite gibt es nicht.'): string {
  return page('Nicht gefunden', `<p>${escapeHtml(message)}</p><p><a href="/">Zur Startseite</a></p>`);
}
