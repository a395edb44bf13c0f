// The family chat with an AI teacher is switched off in this build: showing the
// page goes to the home tab. Nothing is loaded or sent, and `chatQuestion` in the
// global data stays as it is.
import { reactive } from 'vue';
import { definePage, type PageOf } from '../../runtime/page';
import { openTab } from '../../app/navigate';

const chatPage = definePage(() => ({
  data: reactive({}),
  onShow() {
    openTab('pages/home/home');
  },
}));

export default chatPage;
export type ChatPage = PageOf<typeof chatPage>;
