/** A self-contained page for the app's web view: no scripts, fonts or pictures from elsewhere. */
export function pageDocument(title: string, body: string): string {
  // Both arguments go in as HTML, unescaped, so a caller has to escape plain text first. The title
  // lands only in the head, so a visible heading must come from the body. Styles stay inline
  // because the page routes send a policy that allows nothing else: a linked stylesheet, script or
  // picture would be blocked.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${title}</title>
<style>
  :root { color-scheme: light; }
  body { margin: 0; padding: 16px 18px 40px; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; word-wrap: break-word; }
  h1 { font-size: 20px; margin: 4px 0 12px; color: #FE7B63; }
  h2 { font-size: 16px; margin: 22px 0 6px; }
  p, li { margin: 6px 0; }
  ul, ol { padding-left: 1.3em; }
  code { background: #f4f4f4; padding: 0 4px; border-radius: 3px; }
  .meta { color: #999; font-size: 13px; }
  table { border-collapse: collapse; width: 100%; font-size: 14px; }
  th, td { border: 1px solid #eee; padding: 6px; text-align: left; vertical-align: top; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}
