import type { NavigatorController } from '../../../navigation';
import { showModalBottomSheet } from '../../../views/modals';
import { BottomAlertView } from './BottomAlertView';
import { CopyFormatAlert } from './CopyFormatAlert';
import type { SheetChoice } from './OptionSheet';
import type { SceneFormStore } from './sceneForm';
import { TagBottomAlertView } from './TagBottomAlertView';
import { useFormParam } from './useSceneForm';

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

interface TagSheetOptions {
  /** The note under a "format" parameter was tapped; the sheet has closed to make way. */
  onShowFormatExample?: () => void;
}

/** The sheet's content, drawn from the form so that it follows every change. */
function TagSheet({
  store,
  id,
  close,
  onShowFormatExample,
}: TagSheetOptions & { store: SceneFormStore; id: string; close: () => void }) {
  const found = useFormParam(store, id);
  if (!found) return null;
  return (
    <TagBottomAlertView
      param={found.param}
      value={found.value}
      onSelect={(tag) => store.dispatch({ type: 'select', id, tag })}
      onCustomChange={(text) => store.dispatch({ type: 'custom', id, text })}
      onClose={close}
      onShowFormatExample={
        onShowFormatExample &&
        (() => {
          // Pages open under the sheets, so the sheet makes way for the example page.
          close();
          onShowFormatExample();
        })
      }
    />
  );
}

/**
 * "选择风格" for the "radio" parameter `id` of a form; it may grow to the full screen height.
 * Resolves when it closes.
 */
export async function showTagBottomAlert(
  nav: NavigatorController,
  store: SceneFormStore,
  id: string,
  options: TagSheetOptions = {},
): Promise<void> {
  await showModalBottomSheet<void>(
    (close) => (
      <TagSheet
        store={store}
        id={id}
        close={() => close()}
        onShowFormatExample={options.onShowFormatExample}
      />
    ),
    {
      context: nav,
      maxHeight: '100%',
      background: 'var(--wa-color-page-blue)',
      bodyStyle: { paddingBottom: 0 },
    },
  );
}
