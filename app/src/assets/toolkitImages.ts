// Kept apart from images.ts (which re-exports them), so that these pictures travel with the pages that show them.
import toolkitAqReport from './images/toolkit/toolkit_aq_report.svg';

/** "assets/images/toolkit/" */
export const ToolkitImages = {
  aqReport: toolkitAqReport,
} as const;
