// The embedded video player's address and the small page that holds it. Pure: no React Native imports.

import { siteConfig } from '../site/site_config';
import { VIDEO_ID } from './board_reader';

const QUERY = '?rel=0&modestbranding=1&playsinline=1';

/** The embed address of a valid video id, or null: an id that fails its pattern shows no player. */
export function videoEmbedUrl(id: string, embedBase: string = siteConfig.videoEmbedUrl): string | null {
  const trimmed = String(id ?? '').trim();
  if (!VIDEO_ID.test(trimmed)) return null;
  const base = embedBase.endsWith('/') ? embedBase : embedBase + '/';
  return base + trimmed + QUERY;
}

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A black page of the device's width whose only content is the player, filling it. */
export function videoPageHtml(embedUrl: string): string {
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<style>html,body{margin:0;padding:0;background:#000;height:100%;overflow:hidden}' +
    'iframe{position:fixed;inset:0;width:100%;height:100%;border:0}</style></head><body>' +
    `<iframe src="${attribute(embedUrl)}" frameborder="0" ` +
    'allow="encrypted-media; picture-in-picture" allowfullscreen></iframe>' +
    '</body></html>'
  );
}
