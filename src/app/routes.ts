// Every page of the app with its title and behaviour flags.

export interface RouteDef {
  path: string;
  title: string;
  /** System back leaves the app. */
  quit?: boolean;
  /** The page draws its own top area; no navigation bar. */
  ownBar?: boolean;
  /** Pull-down refresh. */
  pull?: boolean;
  /** Place in the tab bar. */
  tab?: number;
  entry?: boolean;
  background?: string;
  fadeIn?: number;
  noBounce?: boolean;
}

export const ROUTES: RouteDef[] = [
  { path: 'pages/privacy/privacy', title: 'Tavrilo', entry: true, quit: true, ownBar: true },
  { path: 'pages/login/login', title: '登录Tavrilo' },
  { path: 'pages/home/home', title: 'Tavrilo', tab: 0, quit: true, pull: true },
  { path: 'pages/dashboard/dashboard', title: '学情看板', tab: 1, quit: true, pull: true },
  { path: 'pages/knowledge/knowledge', title: '错题集', tab: 2, quit: true, pull: true },
  { path: 'pages/account/account', title: '我的', tab: 3, quit: true, pull: true },
  { path: 'pages/guided/guided', title: '领取孩子的账号' },
  { path: 'pages/upload/upload', title: '上传作业' },
  { path: 'pages/homework/homework', title: '作业详情', pull: true },
  { path: 'pages/student-form/student-form', title: '孩子资料' },
  { path: 'pages/family-add/family-add', title: '添加家人' },
  { path: 'pages/chat/chat', title: 'Tavrilo' },
  { path: 'pages/explain/explain', title: 'Tavrilo' },
  { path: 'pages/member/member', title: '会员' },
  { path: 'pages/update/update', title: '版本更新', ownBar: true },
  { path: 'pages/viewer/viewer', title: '看图', ownBar: true, background: '#000', fadeIn: 150 },
  { path: 'pages/burstcam/burstcam', title: '连拍', ownBar: true, background: '#000', noBounce: true },
  { path: 'pages/settings/settings', title: '设置' },
  { path: 'pages/account-delete/account-delete', title: '注销账号' },
  { path: 'pages/legal/personal-info', title: '个人信息收集清单' },
  { path: 'pages/legal/contact', title: '联系我们' },
  { path: 'pages/webdoc/webdoc', title: 'Tavrilo' },
  { path: 'pages/help/help', title: 'Tavrilo', pull: false },
];

export const ENTRY_PAGE = 'pages/privacy/privacy';

export const TABS = [
  { path: 'pages/home/home', text: '首页' },
  { path: 'pages/dashboard/dashboard', text: '学情看板' },
  { path: 'pages/knowledge/knowledge', text: '错题集' },
  { path: 'pages/account/account', text: '我的' },
];

const byPath = new Map(ROUTES.map((r) => [r.path, r]));

export function routeOf(path: string): RouteDef | undefined {
  return byPath.get(path.replace(/^\//, ''));
}

/** Splits "/pages/x/x?a=1" into the route path and its decoded query. */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\//, '');
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const k = eq < 0 ? part : part.slice(0, eq);
      const v = eq < 0 ? '' : part.slice(eq + 1);
      // Pages decode URI-encoded values themselves where they ask for it.
      query[k] = v;
    }
  }
  return { path, query };
}
