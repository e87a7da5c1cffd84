// The shared views every screen draws with.
export { AIRefresh, TextFooterWidget, type FooterMode } from './AIRefresh';
export { BackItem } from './BackItem';
export { CustomImagePicker } from './CustomImagePicker';
export { ImageViewerPage } from './ImageViewerPage';
export { CustomMarkdownView } from './markdown/CustomMarkdownView';
export { MdDisplayExamplePage } from './markdown/MdDisplayExamplePage';
export { showModalBottomSheet } from './modals';
export { RefreshController } from './RefreshController';
export { ShowMessageAlert } from './ShowMessageAlert';
export { TamberCommonDialog } from './TamberCommonDialog';
export { WAAppBar } from './WAAppBar';
export { WACachedNetworkImage } from './WACachedNetworkImage';
export { configLoading, WALoading } from './WALoading';
export { WAToast } from './WAToast';
export { WidgetText } from './WidgetText';
export { WidgetTextButton } from './WidgetTextButton';
export { SharedRouteNames } from './sharedRoutes';
