// The stylesheets of the shell's Vant widgets (./widgets.ts), without Vant's
// icon font: the app draws no icons, and the icon stylesheet names an outside
// font address. Dialogs and toasts bring their own (platform/web/dialogs.ts),
// and each shared component imports those of the Vant parts it uses.
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/tabbar/index.css';
import 'vant/es/tabbar-item/index.css';
import 'vant/es/pull-refresh/index.css';
import 'vant/es/action-sheet/index.css';
import 'vant/es/picker/index.css';
