// The chat, explanation and help pages are switched off: each lands on the home tab.
import { describe, expect, it } from 'vitest';
import { createSimPhone, flush } from '../../testing/phone';
import { globalData } from '../../app/globalData';
import chatPage from './chat';
import explainPage from '../explain/explain';
import helpPage from '../help/help';

describe('switched-off pages', () => {
  it.each([
    ['/pages/chat/chat'],
    ['/pages/explain/explain?id=42&number=%E7%AC%AC3%E9%A2%98&generate=1'],
    ['/pages/help/help'],
  ])('%s lands on the home tab without a request', async (url) => {
    const phone = createSimPhone({
      pages: {
        'pages/chat/chat': chatPage,
        'pages/explain/explain': explainPage,
        'pages/help/help': helpPage,
      },
    });
    // With a session stored, the empty request list below shows that the pages themselves ask for
    // nothing, not just that nobody is signed in.
    phone.store.set('tav_session', 's1');
    globalData.chatQuestion = { id: 9, number: '第1题' };
    await phone.runtime.reLaunch({ url: '/pages/account/account' });
    await phone.runtime.navigateTo({ url });
    await flush(phone);
    // The whole page stack is compared, so neither the account page nor the switched-off page may
    // remain beneath the home tab.
    expect(phone.runtime.pages().map((p) => p.route)).toEqual(['pages/home/home']);
    expect(phone.requests).toEqual([]);
    expect(globalData.chatQuestion).toEqual({ id: 9, number: '第1题' });
  });

  it('the explanation page remembers the question it was opened for', async () => {
    let page!: ReturnType<typeof explainPage>;
    // Wraps the page factory to keep hold of the instance, since showing the page leaves it at
    // once and it can't be fetched from the top of the stack afterwards.
    const phone = createSimPhone({ pages: { 'pages/explain/explain': (ctx) => (page = explainPage(ctx)) } });
    await phone.runtime.navigateTo({
      url: '/pages/explain/explain?id=42&number=%E7%AC%AC3%E9%A2%98&generate=1',
    });
    expect(page.data).toEqual({ id: '42', number: '第3题', generate: true });
    await phone.runtime.navigateTo({ url: '/pages/explain/explain?id=43' });
    // The second visit builds a new instance, so nothing carries over: the absent number gives the
    // default label and the absent generate flag gives false.
    expect(page.data).toEqual({ id: '43', number: '本题', generate: false });
  });
});
