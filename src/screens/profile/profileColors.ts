/** The shades of the profile tab and its dialogs: orange for credits, purple for unlimited access. */
export const profileColors = {
  paleOrange: '#FFF3E0',
  darkOrange: '#E65100',
  purple: '#9C27B0',
  palePurple: '#F3E5F5',
  darkPurple: '#4A148C',
  rowBackground: '#F5F5F5',
  rowBorder: '#E0E0E0',
} as const;
