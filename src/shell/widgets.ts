// Vant widgets that the first screen does not draw, in a chunk of their own that
// loads when a page first needs one (tab bar, pull-down refresh, sheet, picker).
import './vant-styles';

export { ActionSheet, Picker, Popup, PullRefresh, Tabbar, TabbarItem } from 'vant';
