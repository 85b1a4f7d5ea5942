import { createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';

/**
 * The standard material theme built from the blue primary colour family.
 * Button texts are shown as written: the program's French labels are not meant
 * to be set in capitals.
 */
export const theme = createTheme({
  palette: { primary: blue },
  components: { MuiButton: { styleOverrides: { root: { textTransform: 'none' } } } },
});
