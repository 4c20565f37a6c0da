// Shell pieces the launch screen does not need, in their own chunk (see AppShell.vue).
import 'vant/es/action-sheet/style';
import 'vant/es/pull-refresh/style';
import 'vant/es/tabbar/style';
import 'vant/es/tabbar-item/style';

export { ActionSheet, PullRefresh, Tabbar, TabbarItem } from 'vant';
