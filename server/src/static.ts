import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { pageDocument } from './pages/layout.js';

declare module 'fastify' {
  interface FastifyReply {
    /** The app's index.html for a path the single-page app routes itself. */
    sendAppShell(this: FastifyReply): FastifyReply;
  }
}

const _PLACEHOLDER = pageDocument(
  'Quillby',
  `<h1>Quillby 服务已启动</h1>
<p>还没有找到网页版应用。请先在项目根目录运行 <code>npm run build -w app</code>, 然后刷新本页。</p>
<p>接口地址: <code>/user/v1/...</code> 和 <code>/record/v1/...</code>; 健康检查: <code>/healthz</code>。</p>`,
);

/** Serves the built app, if there is one, with index.html for every path it routes itself. */
export async function registerAppFiles(app: FastifyInstance, distDir: string): Promise<void> {
  const hasBuild = fs.existsSync(path.join(distDir, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      index: ['index.html'],
      setHeaders(response, filePath) {
        // Vite names its bundles by content, so they never change under the same name.
        const immutable = filePath.includes(`${path.sep}assets${path.sep}`);
        response.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.decorateReply('sendAppShell', function (this: FastifyReply) {
    const last = this.request.url.split('?')[0].split('/').pop() ?? '';
    // A missing script or picture is a 404, not the app's page under a wrong type.
    if (/\.[a-z0-9]+$/i.test(last) && !last.endsWith('.html')) {
      return this.status(404).type('text/plain; charset=utf-8').send('未找到该文件');
    }
    if (!hasBuild) return this.type('text/html; charset=utf-8').send(_PLACEHOLDER);
    return this.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
