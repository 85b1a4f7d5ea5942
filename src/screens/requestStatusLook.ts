import type { SvgIconComponent } from '@mui/icons-material';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import HelpIcon from '@mui/icons-material/Help';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import { colors } from '../ui/colors';

/** How a request status is shown on its card: label, colour, icon. */
export interface StatusLook {
  label: string;
  color: string;
  Icon: SvgIconComponent;
}

const LOOKS: Readonly<Record<string, StatusLook>> = {
  pending: { label: 'En attente', color: colors.orange, Icon: HourglassEmptyIcon },
  accepted: { label: 'Acceptée', color: colors.blue, Icon: CheckCircleOutlineIcon },
  completed: { label: 'Terminée', color: colors.green, Icon: CheckCircleIcon },
  cancelled: { label: 'Annulée', color: colors.red, Icon: CancelIcon },
};

/** The look of the exact status string; any other value is shown as it is, in grey, with a question mark. */
export function statusLook(status: string): StatusLook {
  return Object.hasOwn(LOOKS, status) ? LOOKS[status] : { label: status, color: colors.grey, Icon: HelpIcon };
}
