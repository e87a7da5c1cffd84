// Every colour the client draws, by name. The style sheets use them as custom properties
// (`textGray` is `var(--wa-color-text-gray)`, made from this file by the build: see paletteSheet.ts);
// code that needs a value (inline styles, the canvas, the carrier's login page) imports them. Nothing
// else in the client writes a colour (palette.test.ts checks it). Near-equal greys are kept apart on
// purpose: each is what its screen was designed with.

// Plain white and black.
export const white = '#ffffff';
export const black = '#000000';

// Texts: the three standard text colours (ColorUtil's textColor, subheadColor and textGrayColor),
// then the rarer ones.
export const text = '#282828';
export const subhead = '#656565';
export const textGray = '#989898';
/** Failure notes, counts, the carrier page's "other login" button. */
export const textDim = '#666666';
/** The consent page's text and buttons, the login page's labels. */
export const slateGray = '#808ea5';
/** Empty-list notes drawn over the page's own background. */
export const faintText = 'rgba(0, 0, 0, 0.45)';
export const placeholder = '#b4b4b4';
export const placeholderGray = '#b2b2b2';
export const placeholderCool = '#b5b9c2';

// Blues.
/** The main action: send buttons, selected pills, outlined actions. */
export const blue = '#1f64ff';
/** The selected tab, the user's bubbles, links inside the chat screens. */
export const accentBlue = '#3b80ff';
/** The send button while an answer is being written. */
export const paleBlue = '#8fc0f6';
/** Links of the consent and login pages. */
export const linkBlue = '#2193fe';
/** The agreement's clauses, the filing number. */
export const clauseBlue = '#1b77df';
/** A selected tag's border and text. */
export const tagBlue = '#197ef0';
/** Dialog buttons and markdown links. */
export const dialogBlue = '#1677ff';
/** The track of the chat screens' spinner (its moving part is accentBlue). */
export const spinnerTrack = '#c9d8f5';
/** The filled buttons' left-to-right gradient. */
export const buttonGradientFrom = '#28b6d9';
export const buttonGradientTo = '#107fe7';

// Page backgrounds.
/** The light blue page: scene, chat, toolkit, favourites, the parameter sheets. */
export const pageBlue = '#ebf2ff';
/** The account and settings pages. */
export const pageBlueLight = '#eef4ff';
/** The home page, under its header picture. */
export const pageMist = '#f4f7fc';
/** The login page. */
export const pageMistLight = '#f7f9fc';
/** Feedback, the scene chat, the history drawer's cards. */
export const pageCool = '#f5f7fb';
/** The history lists, the answer editor, the component gallery. */
export const pageGray = '#f5f6f8';
/** Beside the app's column on a window wider than a phone. */
export const windowGray = '#e9eaee';
/** Behind the consent card. */
export const backdropGray = '#4c4c4c';

// Fills.
export const cellBlue = '#f5f8ff';
export const codeBackground = '#f3f3f3';
export const replyBackground = '#f3f4f6';
export const fieldBackground = '#f2f3f5';
export const paleGray = '#f0f0f0';
export const midGray = '#c8c8c8';
/** A network picture's place while it loads and when it cannot be loaded. */
export const imagePlaceholder = '#fffde9';
/** A selected tag. */
export const tagCyan = '#e1f9fc';
/** The bar behind a parameter title's lower half. */
export const titleCyan = '#d6f7ff';
export const tipBackground = '#fff8e6';
export const tipBorder = '#ffe2a3';
export const tipText = '#8a6100';
export const failedBackground = '#ffeaea';
export const frostedWhite = 'rgba(255, 255, 255, 0.7)';

// Reds.
/** Warnings, unread dots, removing and logging out. */
export const red = '#ff3b30';
/** The note under an interrupted answer. */
export const softRed = '#e5484d';

// Lines and borders.
/** The line above the tab bar, between sheet rows and login fields. */
export const hairline = '#ebe8e8';
export const lineCool = '#e6e8ec';
export const border = '#e3e6ec';
export const borderBlueGray = '#e3e8f2';
export const answerBorder = '#e3e6eb';
export const chipBorder = '#d9dde5';
export const fieldBorder = '#dcdfe6';
export const selectBorder = '#d0d7e2';
export const buttonBorder = '#dddddd';
export const sheetButtonBorder = '#dcdcdc';

// The markdown view.
export const quoteBar = '#dbe3ee';
export const quoteText = '#5b6472';
export const ruleGray = '#e5e5e5';
export const tableRule = '#d0d7de';

// Shadows and press highlights.
export const shadowSoft = 'rgba(0, 0, 0, 0.08)';
export const shadow = 'rgba(0, 0, 0, 0.12)';
export const shadowStrong = 'rgba(0, 0, 0, 0.15)';
export const blueShadow = 'rgba(31, 100, 255, 0.06)';
export const accentShadow = 'rgba(59, 128, 255, 0.08)';
export const accentPress = 'rgba(59, 128, 255, 0.12)';

// The loading overlay.
export const loadingMask = 'rgba(0, 0, 0, 0.5)';
export const loadingDark = 'rgba(0, 0, 0, 0.85)';
/** The custom style's mask: blue at half opacity. */
export const loadingMaskBlue = 'rgba(0, 0, 255, 0.5)';

// The bar that offers a new version of the app.
export const updateBar = 'rgba(40, 40, 40, 0.92)';
export const updateBarShadow = 'rgba(12, 12, 13, 0.15)';
export const updateLater = '#cccccc';

// Search.
/** Behind the matched text of a search result. */
export const searchMark = '#ffe58f';
/** A message opened from a search, for a moment after it comes into view. */
export const messageFlash = 'rgba(255, 197, 61, 0.35)';
