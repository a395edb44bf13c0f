// The help requests page is switched off in this build: showing it goes to the
// home tab without loading the list.
import { reactive } from 'vue';
import { definePage, type PageOf } from '../../runtime/page';
import { openTab } from '../../app/navigate';

const helpPage = definePage(() => ({
  data: reactive({}),
  onShow() {
    openTab('pages/home/home');
  },
}));

export default helpPage;
export type HelpPage = PageOf<typeof helpPage>;
