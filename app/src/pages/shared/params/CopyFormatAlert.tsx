import { OptionSheet, type FormatSheetProps } from './OptionSheet';
import { paramTexts } from './paramTexts';

/** "选择复制格式": 0 copies the answer as plain text, 1 goes on to the export sheet. */
export function CopyFormatAlert({ format, onChoose }: FormatSheetProps) {
  return (
    <OptionSheet
      title={paramTexts.copyFormatTitle}
      options={[paramTexts.copyAsPlainText, paramTexts.exportAs(format)]}
      onChoose={onChoose}
    />
  );
}
