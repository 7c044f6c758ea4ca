// The frame of every site page (footer pages, chart pages, the live-users page).
import { escapeHtml } from './http.ts';

/**
 * Inlined into the head of each page built below, so the markup needs no separate stylesheet
 * request. Content is held to 720px, and a table wider than that can sit in a .scroll box, which
 * scrolls sideways by itself.
 */
const style = `
*{box-sizing:border-box}body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#cadce7;color:#0e3a5c;line-height:1.5}
main{max-width:720px;margin:0 auto;padding:16px}h1{font-size:22px;margin:8px 0 12px}h2{font-size:17px;margin:18px 0 6px}
.card{background:#fff;border:1px solid #d3e3ee;border-radius:14px;padding:14px 16px;margin-bottom:12px}
a{color:#2b95d8}footer{text-align:center;font-size:13px;color:#4e6e86;margin:18px 0}
table{border-collapse:collapse;width:100%;background:#fff}th{background:#111;color:#fff;font-size:11px;padding:4px}
td{border:1px solid #222;text-align:center;padding:2px;font-size:12px;color:#111}
.d{font-size:10px;font-style:italic;width:72px}.cell{display:flex;align-items:center;justify-content:space-between;min-height:60px}
.p{font-size:10px;line-height:1.05;white-space:pre;width:10px}.j{font-size:18px;font-weight:900;font-style:italic;flex:1}
.r{color:#e60000}.star{font-size:16px;font-weight:900}
.scroll{overflow-x:auto}`;

/**
 * Only the title goes through escapeHtml; body and extraHead are inserted as raw HTML, so callers
 * must escape any outside text in them first. extraHead comes after the shared style, so its rules
 * win over equally specific ones there.
 */
export function page(title: string, body: string, extraHead = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)} · Velkar</title><style>${style}</style>${extraHead}</head><body><main>${body}
<footer>© ${new Date().getFullYear()} Velkar · <a href="/terms-and-conditions">Terms &amp; Conditions</a> · <a href="/privacy-policy">Privacy Policy</a> · <a href="/contact-us">Contact</a></footer></main></body></html>`;
}
