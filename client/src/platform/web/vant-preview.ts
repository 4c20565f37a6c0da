// The full-screen picture preview, fetched on its first use.
import 'vant/es/image-preview/style';

export { showImagePreview } from 'vant';
