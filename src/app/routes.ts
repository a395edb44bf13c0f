// Every page of the app with its title and behaviour flags, and the one way to
// build a page's address.
import { buildUrl, type RouteDef } from '../runtime/route';

/**
 * The literal types carry weight: "as const" keeps each path as its own string type, while
 * "satisfies" checks the entries against RouteDef without widening them. A path is also a file
 * location, because pages.ts looks up '../pages/login/login.ts' and '.vue' for
 * 'pages/login/login'; renaming one means moving the files. The tab numbers 0 to 3 set the order
 * of TAB_ROUTES, which must test for undefined since the home page's 0 is falsy.
 */
export const ROUTES = [
  { path: 'pages/privacy/privacy', title: 'Tavrilo', quit: true, ownBar: true },
  { path: 'pages/login/login', title: '登录Tavrilo' },
  { path: 'pages/home/home', title: 'Tavrilo', tab: 0, tabText: '首页', quit: true, pull: true },
  {
    path: 'pages/dashboard/dashboard',
    title: '学情看板',
    tab: 1,
    tabText: '学情看板',
    quit: true,
    pull: true,
  },
  { path: 'pages/knowledge/knowledge', title: '错题集', tab: 2, tabText: '错题集', quit: true, pull: true },
  { path: 'pages/account/account', title: '我的', tab: 3, tabText: '我的', quit: true, pull: true },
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
] as const satisfies readonly RouteDef[];

/**
 * Derived from the table, so adding or removing an entry changes what openPage and its siblings
 * accept. If ROUTES were annotated as RouteDef[], this union would lose its literal paths.
 */
export type RoutePath = (typeof ROUTES)[number]['path'];

/** The first page of every launch. */
export const ENTRY_PAGE: RoutePath = 'pages/privacy/privacy';

/** The tab pages in tab-bar order. */
export const TAB_ROUTES: readonly RouteDef[] = (ROUTES as readonly RouteDef[])
  .filter((r) => r.tab !== undefined)
  .sort((a, b) => a.tab! - b.tab!);

export type QueryValues = Record<string, string | number | boolean | null | undefined>;

/** A page's address: "/" + route path, with the query encoded. */
export function pageUrl(path: RoutePath, query?: QueryValues): string {
  // Table paths have no leading slash, but addresses do: the login page with expired set to 1
  // becomes '/pages/login/login?expired=1'.
  return buildUrl(path, query);
}
