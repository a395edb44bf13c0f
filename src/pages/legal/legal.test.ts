/*
 * Runs the two legal pages on a simulated phone and checks what a user would get from them. The
 * personal-information tests open the page by URL to see which tab the query selects, then check
 * the exported tables directly. The contact tests replace single phone functions with failing ones
 * and read the effects from the phone's `opened` and `toasts` records, which grow over a whole
 * test.
 */
import { describe, expect, it } from 'vitest';
import { createSimPhone, flush } from '../../testing/phone';
import { CONTACT } from '../../app/config';
import personalInfoPage, { INFO, PERMS, SDKS } from './personal-info';
import contactPage from './contact';

describe('personal-information page', () => {
  // Tab names are matched exactly: upper-case "SDK", an empty value and a missing parameter all
  // lead to 'info'.
  it.each([
    ['', 'info'],
    ['?tab=perm', 'perm'],
    ['?tab=sdk', 'sdk'],
    ['?tab=SDK', 'info'],
    ['?tab=info', 'info'],
    ['?tab=', 'info'],
  ])('"/pages/legal/personal-info%s" opens the tab %s', async (q, tab) => {
    const phone = createSimPhone({ pages: { 'pages/legal/personal-info': personalInfoPage } });
    await phone.runtime.reLaunch({ url: `/pages/legal/personal-info${q}` });
    const page = phone.top(personalInfoPage);
    expect(page.data.tab).toBe(tab);
    page.setTab('perm');
    expect(page.data.tab).toBe('perm');
  });

  it('the tables hold the rows in the order of the policy, every cell filled', () => {
    expect(INFO.map((r) => r[0])).toEqual([
      '注册、登录',
      '学生档案',
      '家庭成员绑定',
      '拍照或上传作业',
      '会员支付',
      '安全与故障排查',
    ]);
    // The fourth column of INFO may hold only these four wordings, so a misspelt one fails here.
    const necessity = new Set(['必需', '使用该功能时必需', '可选', '购买会员时必需']);
    expect(INFO.every((r) => necessity.has(r[3]))).toBe(true);
    expect(PERMS.map((r) => r[0])).toEqual([
      '相机',
      '相册／存储（安卓“照片”或“存储”，iOS“照片”）',
      '安装应用（仅安卓）',
      '网络',
    ]);
    expect(SDKS).toHaveLength(5);
    // The tuple types already fix four cells per row; the trim also rejects cells made of spaces
    // alone.
    for (const row of [...INFO, ...PERMS, ...SDKS]) {
      expect(row).toHaveLength(4);
      expect(row.every((c) => c.trim() !== '')).toBe(true);
    }
  });
});

describe('contact page', () => {
  async function openContact() {
    const phone = createSimPhone({ pages: { 'pages/legal/contact': contactPage } });
    await phone.runtime.reLaunch({ url: '/pages/legal/contact' });
    return { phone, page: phone.top(contactPage) };
  }

  it('shows the build’s contact data; the e-mail row copies the address', async () => {
    const { phone, page } = await openContact();
    expect(page.data.contact).toEqual(CONTACT);
    await page.copyEmail();
    expect(phone.opened).toEqual([`clipboard:${CONTACT.email}`]);
    expect(phone.toasts).toEqual(['已复制']);
  });

  it('the phone row places a call; a phone that cannot call copies the number', async () => {
    const { phone, page } = await openContact();
    await page.callPhone();
    expect(phone.opened).toEqual([`tel:${CONTACT.phone}`]);
    expect(phone.toasts).toEqual([]);
    // Replaced after the first call has succeeded, so the same page goes through both outcomes.
    phone.phone.call = () => {
      throw { message: 'makePhoneCall:fail' };
    };
    await page.callPhone();
    // The `tel:` entry is left from the first call; the failed second one adds only the clipboard
    // entry.
    expect(phone.opened).toEqual([`tel:${CONTACT.phone}`, `clipboard:${CONTACT.phone}`]);
    expect(phone.toasts).toEqual(['已复制']);
  });

  it('a failed copy says so instead of "已复制"', async () => {
    const { phone, page } = await openContact();
    phone.clipboard.setText = async () => {
      throw { message: 'setClipboardData:fail' };
    };
    await page.copyEmail();
    await flush(phone);
    expect(phone.toasts).toEqual(['没能复制，请长按文字自己复制']);
  });
});
