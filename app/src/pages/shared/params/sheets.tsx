import type { NavigatorController } from '../../../navigation';
import type { SceneParamModel } from '../../../models/SceneParamModel';
import { showModalBottomSheet } from '../../../views/modals';
import { BottomAlertView } from './BottomAlertView';
import { CopyFormatAlert } from './CopyFormatAlert';
import type { SheetChoice } from './OptionSheet';
import { TagBottomAlertView } from './TagBottomAlertView';

// The bottom sheets of the scene page and the history detail. They open in the app's navigator, so
// the back step closes a sheet (without a result) before it reaches the page.

/** "选择复制格式"; resolves with the choice, or undefined when the sheet was dismissed. */
export function showCopyFormatAlert(
  nav: NavigatorController,
  format: string,
): Promise<SheetChoice | undefined> {
  return showModalBottomSheet<SheetChoice>((close) => <CopyFormatAlert format={format} onChoose={close} />, {
    context: nav,
  });
}

/** The export sheet; resolves with the choice, or undefined when the sheet was dismissed. */
export function showBottomAlertView(
  nav: NavigatorController,
  format: string,
): Promise<SheetChoice | undefined> {
  return showModalBottomSheet<SheetChoice>((close) => <BottomAlertView format={format} onChoose={close} />, {
    context: nav,
  });
}

export interface TagSheetOptions {
  /** After every change in the sheet: the caller redraws its choice row. */
  onChange: () => void;
  onShowFormatExample?: () => void;
}

/** "选择风格" for a "radio" parameter; it may grow to the full screen height. Resolves when it closes. */
export async function showTagBottomAlert(
  nav: NavigatorController,
  param: SceneParamModel,
  options: TagSheetOptions,
): Promise<void> {
  const { onChange, onShowFormatExample } = options;
  await showModalBottomSheet<void>(
    (close) => (
      <TagBottomAlertView
        param={param}
        onChange={onChange}
        onClose={() => close()}
        onShowFormatExample={
          onShowFormatExample &&
          (() => {
            // Pages open under the sheets, so the sheet makes way for the example page.
            close();
            onShowFormatExample();
          })
        }
      />
    ),
    { context: nav, maxHeight: '100%', background: '#ebf2ff', bodyStyle: { paddingBottom: 0 } },
  );
}
