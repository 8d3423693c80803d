/** The app's fixed palette; each colour carries one meaning across the screens. */
export const colors = {
  /** Screens, top bars, the bottom tab bar and the rating dialog. */
  background: '#100C1C',
  /** Film cards and dialogs. */
  surface: '#181026',
  /** Primary text and neutral icons. */
  text: '#EDEDED',
  /** Info lines, field labels, idle field borders. */
  secondaryText: '#B0A6C0',
  /** Selections, stars, progress of the full lists, focused fields, primary buttons. */
  gold: '#FFD700',
  /** Unselected tabs and the placeholder icon. */
  grey: '#9E9E9E',
  /** The placeholder box of a missing picture. */
  placeholder: '#E0E0E0',
  /** Error marks and delete actions. */
  error: '#F44336',
  white: '#FFFFFF',
  /** The dark grey of the short messages at the bottom of a screen. */
  messageBar: '#323232',
} as const;

/** The top bar's title style: size 20, bold, primary text colour. */
export const appBarTitleStyle = { fontSize: 20, fontWeight: 700, color: colors.text } as const;
