/*
 * Fills the shared two-option sheet with the export title and labels; the choice goes straight to
 * the caller through onChoose, so nothing is fetched or opened here.
 */
import { OptionSheet, type FormatSheetProps } from './OptionSheet';
import { paramTexts } from './paramTexts';

/** The export sheet: 0 shares the download address, 1 downloads the file. */
export function BottomAlertView({ format, onChoose }: FormatSheetProps) {
  return (
    <OptionSheet
      title={paramTexts.exportAs(format)}
      options={[
        <>
          {paramTexts.shareDownloadLink}
          <span className="wa-option-sheet__note">{paramTexts.shareDownloadNote}</span>
        </>,
        paramTexts.downloadFile,
      ]}
      onChoose={onChoose}
    />
  );
}
