// The privacy policy's annex in three tabs: the personal information collected,
// the device permissions, and the outside services that process users' data.
import { reactive } from 'vue';
import { definePage, type PageOf } from '../../runtime/page';

/**
 * A new tab needs its key here, an entry in TABS and a case in tabOf, which otherwise turns it
 * into 'info'.
 */
export type InfoTab = 'info' | 'perm' | 'sdk';

/**
 * The array order is the order of the tabs in the page's data.
 */
export const TABS: { key: InfoTab; text: string }[] = [
  { key: 'info', text: '收集的信息' },
  { key: 'perm', text: '设备权限' },
  { key: 'sdk', text: '第三方 SDK' },
];

/** Item, what is collected, what for, how necessary. */
export const INFO: [string, string, string, string][] = [
  [
    '注册、登录',
    '手机号、登录名、称呼、登录密码（只保存加密后的结果）、短信验证码',
    '建立和识别你的账号，让你登录并保持登录',
    '必需',
  ],
  ['学生档案', '孩子的称呼、年级、学校和所在地区', '按孩子分开整理作业、错题和学习报告', '使用该功能时必需'],
  [
    '家庭成员绑定',
    '家人的手机号或账号、邀请码和绑定码、谁和哪个学生档案绑定',
    '让家人和孩子本人看到同一份学习档案',
    '可选',
  ],
  [
    '拍照或上传作业',
    '你拍下或选择的作业照片和 PDF 文件、从中识别出的题目文字和批改结果',
    '识别题目、批改作业，整理错题集和练习卷',
    '使用该功能时必需',
  ],
  [
    '会员支付',
    '订单号、购买的会员项目、金额和支付状态（不收集银行卡信息）',
    '开通会员、处理退款和售后',
    '购买会员时必需',
  ],
  [
    '安全与故障排查',
    '应用版本、手机系统名称和版本、访问时间、网络地址（IP）、出错时的记录',
    '防止账号被盗用和滥用，查找和修复故障，检查应用更新',
    '必需',
  ],
];

/** Permission, what for, when it is asked, what refusing costs. */
export const PERMS: [string, string, string, string][] = [
  ['相机', '拍摄作业和试卷', '你第一次点「拍照」时', '不能在应用里拍照，仍可从相册选择照片或上传 PDF'],
  [
    '相册／存储（安卓“照片”或“存储”，iOS“照片”）',
    '读取你选中的作业照片或 PDF 文件，保存连拍的照片',
    '你第一次点「从相册选」或选择文件时',
    '不能从相册或文件上传，仍可直接拍照',
  ],
  [
    '安装应用（仅安卓）',
    '安装应用内下载好的新版本',
    '你在「版本更新」页开始安装时',
    '不能在应用里更新，可以到应用商店或官网下载新版本',
  ],
  ['网络', '连接我们的服务器：登录、上传作业、查看批改结果', '系统默认允许，不单独申请', '应用无法使用'],
];

/** Service, provider, what for, the information it processes. */
export const SDKS: [string, string, string, string][] = [
  [
    'AI 大模型服务（在服务器上调用）',
    '我们签约的大模型服务商，以隐私政策中列出的为准',
    '批改作业、生成学习报告',
    '已遮盖个人信息的作业图片和题目文字',
  ],
  [
    '文字识别服务（在服务器上调用）',
    '我们签约的文字识别服务商，以隐私政策中列出的为准',
    '找出图片上的文字和位置，以便先遮盖姓名、学号等个人信息',
    '作业图片',
  ],
  [
    '短信验证码服务（在服务器上调用）',
    '我们签约的短信服务商，以隐私政策中列出的为准',
    '发送登录、注册和确认本人操作的验证码',
    '手机号、验证码',
  ],
  [
    '云服务器',
    '我们租用的云服务商，服务器在中国境内',
    '运行本服务，保存账号和学习资料',
    '本服务保存的全部信息（传输时加密）',
  ],
  [
    '应用开发框架（手机端）',
    '应用所用开发框架的提供方',
    '运行应用的界面和基础功能（统计功能已关闭）',
    '手机系统名称和版本，只在手机上使用，不上传给框架提供方',
  ],
];

/**
 * The date is fixed text and does not follow changes to the tables.
 */
export const ANNEX_NOTE = '本页是《Tavrilo隐私政策》的附表，内容以隐私政策为准。更新日期：2026年11月11日。';
/**
 * Exported on their own, like PERM_NOTICE and ANNEX_NOTE, and not part of the page's data.
 */
export const INFO_NOTICES = [
  '不收集：身份证件号、精确位置、通讯录、通话记录、短信内容、银行卡信息。',
  '交给 AI 处理的图片和文字，会先在我们的服务器上遮盖姓名、班级、学号、考号、学校、手写签名、手机号等个人信息。',
];
export const PERM_NOTICE =
  '不申请：通知、定位、麦克风、通讯录、读取手机状态。可随时在手机「设置 → 应用 → Tavrilo → 权限」关闭。';

/**
 * Takes an unknown value because the tab can come from a URL. Only the exact strings 'perm' and
 * 'sdk' pass; undefined, '' and 'SDK' all become 'info', so data.tab holds one of the three keys.
 */
const tabOf = (v: unknown): InfoTab => (v === 'perm' || v === 'sdk' ? v : 'info');

const personalInfoPage = definePage(() => {
  // The tables are referenced, not copied: Vue wraps the same arrays, so a write through `data`
  // would change the exported constants too.
  const data = reactive({
    tab: 'info' as InfoTab,
    tabs: TABS,
    info: INFO,
    perms: PERMS,
    sdks: SDKS,
  });

  return {
    data,

    onLoad(q: Record<string, string>) {
      // A URL without a tab parameter gives undefined here and so opens 'info'.
      data.tab = tabOf(q.tab);
    },

    setTab(tab: InfoTab): void {
      // Checked again although the parameter is typed, since the type does not exist at run time.
      data.tab = tabOf(tab);
    },
  };
});

export default personalInfoPage;
export type PersonalInfoPage = PageOf<typeof personalInfoPage>;
