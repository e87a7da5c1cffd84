// The shared views every screen draws with.
export {
  AIRefresh,
  defaultNoMoreText,
  footerText,
  GifHeader,
  TextFooter,
  TextFooterWidget,
  type AIRefreshProps,
  type FooterMode,
} from './AIRefresh';
export { BackItem, type BackItemProps } from './BackItem';
export { CachedNetworkImage, ImagePlaceholderBox, type CachedNetworkImageProps } from './CachedNetworkImage';
export { CustomAnimation } from './CustomAnimation';
export { compressedSize, CustomImagePicker, type ImagePickerServices } from './CustomImagePicker';
export { ImageViewerPage, maxZoom, minZoom, type ImageViewerPageProps } from './ImageViewerPage';
export { CodeWrapperWidget, copiedMs, type CodeWrapperWidgetProps } from './markdown/CodeWrapperWidget';
export { CustomMarkdownView, type CustomMarkdownViewProps } from './markdown/CustomMarkdownView';
export { MdDisplayExamplePage } from './markdown/MdDisplayExamplePage';
export { showModalBottomSheet, showModalDialog, type BottomSheetOptions, type ModalOptions } from './modals';
export { RefreshController, type LoadResult } from './RefreshController';
export { ShowMessageAlert, type ShowAlertOptions } from './ShowMessageAlert';
export { TamberCommonDialog, type CommonDialogOptions } from './TamberCommonDialog';
export { dp } from './units';
export { WAAppBar, waAppBar, type WAAppBarOptions } from './WAAppBar';
export { WACachedNetworkImage, type WACachedNetworkImageProps } from './WACachedNetworkImage';
export { configLoading, FadingCircle, LoadingHost, WALoading, type LoadingStyle } from './WALoading';
export { WAToast, type ShowToastOptions, type ToastGravity } from './WAToast';
// The web page viewer itself is opened by name (SharedRouteNames.webView), so that it loads on first use.
export { configureWebViewPage, type WebViewServices } from './web/webViewServices';
export { WidgetText, type WidgetTextProps } from './WidgetText';
export { insetsToCss, WidgetTextButton, type Insets, type WidgetTextButtonProps } from './WidgetTextButton';
export {
  readImageViewerArgs,
  readWebViewArgs,
  SharedRouteNames,
  sharedViewRoutes,
  type ImageViewerArgs,
  type WebViewArgs,
} from './sharedRoutes';
