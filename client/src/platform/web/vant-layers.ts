// Vant's feedback layers with their styles, fetched after the first paint: their icon font is
// most of the CSS and the launch screen needs none of it.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

export { closeDialog, closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant';
