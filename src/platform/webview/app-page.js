// @ts-check
// The app's own page for an address that showed nothing, the same on both engines. Plain
// JavaScript, so that the WebKitGTK shell (gjs) runs it too.

/** @param {string} text */
function escapeHtml(text) {
  return text.replace(/[&<>"']/g, (c) => `&#${String(c.charCodeAt(0))};`);
}

/**
 * What failed, and that reload tries again; no script, nothing loaded from anywhere.
 * @param {string} url
 * @param {string} what
 * @param {string} title
 */
export function appPage(url, what, title) {
  return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title || 'Not loaded')}</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:15vh auto;max-width:32em;padding:0 1em;color:#222}
code{word-break:break-all;color:#555}</style>
<h1 style="font-size:1.3em">The page could not be shown</h1>
<p>${escapeHtml(what)}</p><p><code>${escapeHtml(url)}</code></p>
<p>Press F5 or Ctrl+R to try again.</p>`;
}
