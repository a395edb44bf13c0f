// Vant's modal and toast with their stylesheets (no icon font): a chunk of its
// own that loads on the first dialog, so the first screen goes without it.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/button/index.css';
import 'vant/es/dialog/index.css';
import 'vant/es/toast/index.css';

export { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
