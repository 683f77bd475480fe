import type { FastifyPluginAsync } from 'fastify';
import { pageDocument } from './layout.js';
import { agreementPage, helpPage, privacyPage, type Channel } from './texts.js';

/** Every address the app opens; the prefix picks the distribution channel the page is written for. */
const _CHANNELS: Record<string, Channel> = {
  quillby: { store: '各应用商店' },
  tandri: { store: '华为应用市场' },
  quillby_xiaomi: { store: '小米应用商店' },
};

const _KINDS = {
  privacy: { title: '隐私政策', body: privacyPage },
  service_protocol: { title: '用户协议', body: agreementPage },
  help: { title: '帮助文档', body: helpPage },
} as const;

const _pageName = (prefix: string, kind: string) => `/${prefix}_${kind}.html`;

export const pagePaths: readonly string[] = Object.keys(_CHANNELS).flatMap((prefix) =>
  Object.keys(_KINDS).map((kind) => `/web_html${_pageName(prefix, kind)}`),
);

/** The web pages, registered under /web_html. */
export const pages: FastifyPluginAsync = async (app) => {
  for (const [prefix, channel] of Object.entries(_CHANNELS)) {
    for (const [kind, page] of Object.entries(_KINDS)) {
      const path = _pageName(prefix, kind);
      const html = pageDocument(page.title, page.body(channel));
      app.get(path, async (_request, reply) =>
        reply
          .type('text/html; charset=utf-8')
          // The app's web page screen frames these pages: from this origin on the web, from the
          // Capacitor shells' own origins on the phones.
          .header(
            'content-security-policy',
            "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self' capacitor://localhost https://localhost",
          )
          .removeHeader('x-frame-options')
          .header('cache-control', 'public, max-age=3600')
          .send(html),
      );
    }
  }
};
