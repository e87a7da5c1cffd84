// The scene page's pictures.
import collect from '../../assets/scene/icon_collect.svg';
import collectSelected from '../../assets/scene/icon_collect_selected.svg';
import copy from '../../assets/scene/icon_copy.svg';
import edit from '../../assets/scene/icon_edit.svg';
import feedback from '../../assets/scene/icon_feedback.svg';
import report from '../../assets/scene/icon_report.svg';

/**
 * Groups the icons so callers need one import; `as const` makes its members read-only to the type
 * checker, without freezing the object at run time.
 */
export const SceneImages = { collect, collectSelected, copy, edit, feedback, report } as const;
