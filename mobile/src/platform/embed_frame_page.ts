// The page an embedded player is shown in on Android: black, no margins, the device width at
// scale 1, and one borderless frame filling it.

function _attr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function embedFramePage(src: string, allow: string): string {
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<style>html,body{margin:0;padding:0;height:100%;background:#000;overflow:hidden}' +
    'iframe{position:fixed;top:0;left:0;width:100%;height:100%;border:0}</style></head><body>' +
    `<iframe src="${_attr(src)}" allow="${_attr(allow)}" allowfullscreen frameborder="0"></iframe>` +
    '</body></html>'
  );
}
