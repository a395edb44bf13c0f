// The browser's back button as the phone's system back action. One guard entry
// sits above the app's base entry; each back press lands on the base, runs the
// system back action and, unless the app is left, puts the guard back.
import type { Runtime } from '../runtime/runtime';

const GUARD = { tav: 'guard' };

export function installBackButton() {
  let leaving = false;
  let runtime: Runtime | null = null;

  function leave() {
    if (leaving) return;
    leaving = true;
    // From the guard two steps are ours; from the base one.
    history.go(history.state?.tav === 'guard' ? -2 : -1);
  }

  async function onPop() {
    if (leaving) {
      history.back();
      return;
    }
    if (!runtime) return;
    // A quit has already left through the runtime's quit callback.
    if ((await runtime.systemBack()) !== 'quit') history.pushState(GUARD, '');
  }

  return {
    leave,
    attach(rt: Runtime) {
      runtime = rt;
      if (history.state?.tav !== 'guard') {
        history.replaceState({ tav: 'base' }, '');
        history.pushState(GUARD, '');
      }
      window.addEventListener('popstate', () => void onPop());
    },
  };
}
