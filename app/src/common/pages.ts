import { settings } from '../settings';

export type PageKind = 'privacy' | 'service_protocol' | 'help';

// Stores that reviewed texts of their own get their own pages; every other channel reads the default ones.
const channelPrefixes = new Map([
  ['huawei', 'tandri'],
  ['xiaomi', 'quillby_xiaomi'],
]);

/** The path of a web page for a distribution channel; any other channel, or none, gives the default page. */
export function pagePath(kind: PageKind, channel?: string): string {
  const prefix = (channel !== undefined && channelPrefixes.get(channel.toLowerCase())) || 'quillby';
  return `/web_html/${prefix}_${kind}.html`;
}

/** The full address of a web page on the web-page host. */
export function pageUrl(kind: PageKind, channel?: string): string {
  return settings.webPageHost + pagePath(kind, channel);
}
