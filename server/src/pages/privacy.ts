import { PRIVACY_HTML } from '@lanfeng/protocol';

/** The privacy policy page the agreement links open: the app's own text, with a link to the agreement. */
export function privacyPage(): string {
  const body = PRIVACY_HTML.replace('《用户协议》', '<a href="/pages/agreement.html">《用户协议》</a>');
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>蓝枫店助 隐私政策</title>
    <style>
      body { margin: 0; padding: 16px 18px 40px; font: 15px/1.7 -apple-system, 'PingFang SC', 'Microsoft YaHei', sans-serif; color: #333; background: #fff; }
      h2 { font-size: 20px; margin: 8px 0 4px; text-align: center; }
      h3 { font-size: 16px; margin: 22px 0 6px; }
      p, li { margin: 6px 0; }
      .meta { color: #999; font-size: 13px; text-align: center; }
    </style>
  </head>
  <body>
${body}
  </body>
</html>
`;
}
