// The AI explanation of one question is switched off in this build: loading only
// remembers which question was meant, and showing the page goes to the home tab.
import { reactive } from 'vue';
import { definePage, type PageOf } from '../../runtime/page';
import { openTab } from '../../app/navigate';

export const DEFAULT_LABEL = '本题';

const explainPage = definePage(() => {
  const data = reactive({ id: '', number: DEFAULT_LABEL, generate: false });
  return {
    data,
    onLoad(query: Record<string, string>) {
      data.id = query.id ?? '';
      data.number = query.number || DEFAULT_LABEL;
      data.generate = query.generate === '1';
    },
    onShow() {
      openTab('pages/home/home');
    },
  };
});

export default explainPage;
export type ExplainPage = PageOf<typeof explainPage>;
