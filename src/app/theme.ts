import { createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';

/**
 * The standard material theme built from the blue primary colour family.
 * Button texts are shown as written: the program's French labels are not meant
 * to be set in capitals. Every top bar (each one starts its page) reaches under
 * the status bar and a display cut-out, and keeps its content below them: the
 * page is laid out edge to edge (`viewport-fit=cover`), and the insets are 0
 * where nothing covers the page.
 */
export const theme = createTheme({
  palette: { primary: blue },
  components: {
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    MuiAppBar: {
      styleOverrides: {
        root: {
          paddingTop: 'env(safe-area-inset-top, 0px)',
          paddingLeft: 'env(safe-area-inset-left, 0px)',
          paddingRight: 'env(safe-area-inset-right, 0px)',
        },
      },
    },
  },
});
