/**
 * The app's colours by role. Screens use these names, never a literal colour.
 */
export const Palette = {
  /** Welcome background, header gradients' tops, login button's bottom, the tab bar, selected filters, statuses. */
  brandYellow: '#e7b318',
  /** Bottom end of the header gradients (brand yellow, fully transparent). */
  brandYellowClear: 'rgba(231, 179, 24, 0)',
  /** Top of the login button gradient. */
  lightYellow: '#ffd452',
  /** Figures of the order statistics. */
  statYellow: '#f5cf1d',
  /** Remaining service time on a work-order card. */
  warningRed: '#ff4d4f',
  /** The logout button. */
  logoutRed: '#e02020',
  /** Main texts: order number and values on a card, the engineer's name, function labels. */
  textDark: '#333333',
  /** The statistics title. */
  textHeading: '#3d3d3d',
  /** Info labels on a work-order card. */
  textMid: '#666666',
  /** Secondary texts: unselected filters, statistic labels, profile sub-lines, function arrows. */
  textLight: '#999999',
  /** Unselected items of the bottom tab bar. */
  tabGrey: '#a0a0a0',
  /** Hints of the login fields. */
  hintGrey: '#d0d0d0',
  /** The link "忘记密码". */
  linkGrey: '#8e8e8e',
  /** The login title. */
  titleCream: '#fcf9ed',
  /** The app's primary colour, the shell's background, outer background of login and scan. */
  pageGrey: '#f8f8f8',
  /** Background of the work-order, login and scan screens. */
  panelGrey: '#fbfbfb',
  /** Background of the work-order list. */
  listGrey: '#f5f5f5',
  /** Background of the profile screen. */
  profileGrey: '#f1f1f1',
  /** Filter bar, tab bar, cards, input fields, button labels. */
  white: '#ffffff',
  /** Borders that must never show. */
  transparent: 'rgba(0, 0, 0, 0)',
} as const;
