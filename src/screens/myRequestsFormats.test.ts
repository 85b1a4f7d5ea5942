/*
 * Checks how a request card presents its data: the label, colour and icon for a status, and the
 * short texts for its date and position. Statuses are matched exactly, and an unknown one is shown
 * as its own text in grey with the help icon.
 */
import { describe, expect, it } from 'vitest';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import HelpIcon from '@mui/icons-material/Help';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import { colors } from '../ui/colors';
import { formatCoordinates, formatCreatedAt } from './requestFormats';
import { statusLook } from './requestStatusLook';

describe('statusLook', () => {
  // "toString" guards against a lookup that finds members inherited from `Object.prototype`;
  // "Pending" shows that case matters.
  it.each([
    ['pending', 'En attente', colors.orange, HourglassEmptyIcon],
    ['accepted', 'Acceptée', colors.blue, CheckCircleOutlineIcon],
    ['completed', 'Terminée', colors.green, CheckCircleIcon],
    ['cancelled', 'Annulée', colors.red, CancelIcon],
    ['archived', 'archived', colors.grey, HelpIcon],
    ['Pending', 'Pending', colors.grey, HelpIcon],
    ['toString', 'toString', colors.grey, HelpIcon],
    ['', '', colors.grey, HelpIcon],
  ] as const)('%j → %j', (status, label, color, icon) => {
    expect(statusLook(status)).toEqual({ label, color, Icon: icon });
  });
});

describe('request card formats', () => {
  // `Date` months count from 0, so (2026, 10, 12) is 12 November, written day first as "12/11".
  // Seconds are dropped, not rounded: 00:00:59 stays 00:00.
  it.each([
    [new Date(2026, 2, 3, 9, 5), '03/03 09:05'],
    [new Date(2026, 10, 12, 21, 40), '12/11 21:40'],
    [new Date(2027, 0, 1, 0, 0, 59), '01/01 00:00'],
  ])('%s is written %s', (date, text) => expect(formatCreatedAt(date)).toBe(text));

  it.each([
    [48.85667, -0.5, 'Lat: 48.8567, Long: -0.5000'],
    [0, 2.35224, 'Lat: 0.0000, Long: 2.3522'],
    [-33.86786, 151.20732, 'Lat: -33.8679, Long: 151.2073'],
  ])('%f, %f → %s', (lat, lon, text) => expect(formatCoordinates(lat, lon)).toBe(text));
});
