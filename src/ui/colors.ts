/** The material colours the screens name: green, red and orange bars, dark blue accents, greys. */
export const colors = {
  green: '#4CAF50',
  /** A green button under the pointer. */
  darkGreen: '#388E3C',
  red: '#F44336',
  orange: '#FF9800',
  blue: '#2196F3',
  darkBlue: '#0D47A1',
  grey: '#9E9E9E',
  darkGrey: '#616161',
  /** The toolkit's default message bar background. */
  barDefault: '#323232',
  white: '#FFFFFF',
} as const;
