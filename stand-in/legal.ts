// The operator's legal documents as the stand-in serves them: short, plain pages.
import type { Route } from './http';

/**
 * Titles, headings and paragraphs go into the markup exactly as given, so a text that contains <
 * or & has to arrive already written as HTML. The title is used twice, for the browser tab and for
 * the heading on the page.
 */
function page(title: string, sections: [string, string[]][]): string {
  // Each pair is one section: its heading becomes an h2 and each string of its list a p of its
  // own.
  const body = sections
    .map(([heading, paragraphs]) => `<h2>${heading}</h2>\n${paragraphs.map((p) => `<p>${p}</p>`).join('\n')}`)
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font:16px/1.7 system-ui,sans-serif;margin:0 auto;max-width:720px;padding:16px 20px;color:#222}h1{font-size:22px}h2{font-size:18px;margin-top:24px}</style>
</head>
<body>
<h1>${title}</h1>
<p>更新日期：2026年12月1日，生效日期：2026年12月1日</p>
<p>本文件为开发与演示环境使用的示例文本。</p>
${body}
</body>
</html>
`;
}

/**
 * Built once when the module loads, so requests share one finished string and a changed text needs
 * a restart.
 */
const PRIVACY = page('Tavrilo 隐私政策', [
  [
    '一、我们收集的信息',
    [
      '账号信息：手机号、登录名、昵称，用于注册、登录和识别家庭成员。',
      '学习档案：孩子的昵称、年级、学校和地区，用于整理作业和生成学习报告。',
      '作业内容：你主动拍摄或选择上传的作业照片和 PDF，仅用于识别、批改和生成练习。',
    ],
  ],
  [
    '二、我们如何使用信息',
    [
      '用于提供作业批改、学习报告、错题整理和练习卷生成等功能。',
      '批改结果由人工智能生成，仅供学习参考。我们不会将作业内容用于与服务无关的目的。',
    ],
  ],
  [
    '三、设备权限',
    [
      '相机：用于拍摄作业、试卷。相册：用于读取你选中的图片。文件：用于读取你选中的 PDF 文件。',
      '每项权限都会在使用前说明用途，你可以随时在系统设置中关闭。',
    ],
  ],
  [
    '四、信息的保存与删除',
    [
      '信息保存在中华人民共和国境内，保存期限为提供服务所必需的最短时间。',
      '你可以在“我的 → 设置 → 注销账号”中注销账号，注销后我们将删除或匿名化你的个人信息。',
    ],
  ],
  ['五、未成年人保护', ['孩子的学习档案由监护人创建和管理。监护人可以查看、更正或删除孩子的信息。']],
  ['六、联系我们', ['如对本政策有任何疑问，可通过应用内“联系我们”页面与我们联系。']],
]);

const TERMS = page('Tavrilo 用户协议', [
  ['一、服务内容', ['Tavrilo 为家庭提供作业拍照上传、人工智能批改、学习报告和错题练习等服务。']],
  [
    '二、账号',
    ['你应使用本人手机号注册，并妥善保管账号和验证码。家长可以为孩子建立学习档案并邀请其他家庭成员。'],
  ],
  ['三、使用规范', ['请只上传与学习有关的内容，不得上传违法、侵权或与他人隐私有关的材料。']],
  [
    '四、人工智能生成内容',
    ['批改结果、解析和变式题由人工智能生成，可能存在错误，仅供学习参考，不作为考试或评价依据。'],
  ],
  ['五、协议变更与终止', ['协议变更时我们会在应用内提示。你可以随时停止使用并注销账号。']],
]);

/**
 * Works in two steps: html(PRIVACY) runs while the route table is built, and the function it
 * returns runs per request. Each request gets a new Reply object, so headers added to one answer
 * don't show up in the next.
 */
const html = (doc: string) => () => ({ status: 200, html: doc });

/**
 * The handlers read neither context nor params, which is why the routes fit a router with whatever
 * context type C the caller uses.
 */
export function legalRoutes<C>(): Route<C>[] {
  return [
    { method: 'GET', path: '/privacy.html', handler: html(PRIVACY) },
    { method: 'GET', path: '/terms.html', handler: html(TERMS) },
  ];
}
